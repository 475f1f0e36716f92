// marked itself (the version the Markdown renderer pins), not the renderer: the speakers are built
// at start, and the renderer's components belong to the chat's own bundle.
import { marked, type Token, type Tokens } from 'marked';

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Markdown keeps character references as written; a voice would spell them out. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (reference, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : reference;
    }
    return namedEntities[name.toLowerCase()] ?? reference;
  });
}

function inline(tokens: readonly Token[] | undefined): string {
  return (tokens ?? []).map(inlineToken).join('');
}

function inlineToken(token: Token): string {
  switch (token.type) {
    case 'text':
      return 'tokens' in token && token.tokens ? inline(token.tokens) : decodeEntities(token.text);
    case 'strong':
    case 'em':
    case 'del':
    case 'link':
      return inline(token.tokens);
    case 'codespan':
    case 'escape':
      return decodeEntities(token.text);
    case 'image':
      return decodeEntities(token.text);
    case 'br':
      return '\n';
    default:
      // Inline HTML tags and anything unknown say nothing.
      return '';
  }
}

function blocks(tokens: readonly Token[]): string[] {
  return tokens.flatMap(block).filter((line) => line.trim() !== '');
}

function block(token: Token): string[] {
  switch (token.type) {
    case 'heading':
    case 'paragraph':
      return [inline(token.tokens)];
    case 'text':
      return [inlineToken(token)];
    case 'code':
      return [token.text];
    case 'blockquote':
      return blocks(token.tokens ?? []);
    case 'list':
      return (token as Tokens.List).items.flatMap((item) => blocks(item.tokens));
    case 'table': {
      const table = token as Tokens.Table;
      const row = (cells: Tokens.TableCell[]) => cells.map((cell) => inline(cell.tokens)).join(', ');
      return [row(table.header), ...table.rows.map(row)];
    }
    case 'html':
      return [decodeEntities(token.text.replace(/<[^>]*>/g, ''))];
    default:
      // Rules, link definitions and blank space say nothing.
      return [];
  }
}

/**
 * An answer's Markdown as a voice should read it: the words of its headings, paragraphs, list
 * items, quotes, table cells and code, one block a line, without the symbols that mark them up
 * (#, *, _, `, >, list markers, link targets, table rules).
 */
export function speakableText(markdown: string): string {
  return blocks(marked.lexer(markdown, { gfm: true }))
    .join('\n')
    .trim();
}
