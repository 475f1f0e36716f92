import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';
import { Palette, withOpacity } from '../ui/theme/palette';
import { boldStyle, mediumStyle } from '../ui/theme/textStyles';
import { isOpenableLink, openAnswerLink } from './answerLinks';
import { CodeBlock } from './CodeBlock';
import { codeFontFamily } from './codeFont';

/**
 * The renderer's defaults, with headings that are headings to a screen reader, our code blocks,
 * and only web and mail links opened.
 */
class AnswerRenderer extends Renderer {
  constructor() {
    super({ selectable: true });
  }

  override code(text: string, language?: string): ReactNode {
    return <CodeBlock key={this.getKey()} code={text} language={language || undefined} />;
  }

  override heading(text: string | ReactNode[], styles?: TextStyle, depth?: number): ReactNode {
    return (
      <Text selectable role="heading" aria-level={depth} key={this.getKey()} style={styles}>
        {text}
      </Text>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!isOpenableLink(href)) return this.text(children, styles);
    return (
      <Text
        selectable
        accessibilityRole="link"
        accessibilityHint="Opens in the browser"
        key={this.getKey()}
        onPress={() => openAnswerLink(href)}
        style={styles}
      >
        {children}
      </Text>
    );
  }
}

const bodySize = 14;
const lineHeight = 20;
const body: TextStyle = { ...mediumStyle(Palette.textPrimary, bodySize), lineHeight };
const heading = (size: number): TextStyle => ({
  ...boldStyle(Palette.textPrimary, size),
  lineHeight: Math.round(size * 1.4),
  marginTop: 6,
  marginBottom: 2,
  borderBottomWidth: 0,
  paddingBottom: 0,
});
const rule = withOpacity('lightGrey', 0.5);

const markdownStyles: MarkedStyles = {
  text: body,
  paragraph: { paddingVertical: 3 },
  strong: boldStyle(Palette.textPrimary, bodySize),
  em: { ...body, fontStyle: 'italic' },
  strikethrough: { ...body, textDecorationLine: 'line-through' },
  link: { ...body, fontStyle: 'normal', textDecorationLine: 'underline' },
  h1: heading(20),
  h2: heading(18),
  h3: heading(16),
  h4: heading(bodySize),
  h5: heading(bodySize),
  h6: heading(bodySize),
  blockquote: { borderLeftColor: rule, borderLeftWidth: 3, paddingLeft: 10, marginVertical: 3, opacity: 0.9 },
  codespan: {
    fontFamily: codeFontFamily,
    fontSize: bodySize - 1,
    fontStyle: 'normal',
    fontWeight: 'normal',
    backgroundColor: withOpacity('background', 0.6),
  },
  li: body,
  hr: { borderBottomColor: rule, marginVertical: 6 },
  table: { borderColor: rule, borderWidth: 1, marginVertical: 4 },
  tableCell: { padding: 4 },
};

const theme = {
  colors: {
    text: Palette.textPrimary,
    link: Palette.textPrimary,
    code: withOpacity('background', 0.6),
    border: rule,
  },
};

/**
 * An answer's text as Markdown (trimmed, as every bubble shows it): paragraphs, emphasis,
 * lists, headings, links, quotes, tables, inline code and code blocks, all selectable. A
 * partial answer renders the same way, as far as it has come.
 */
export const MarkdownAnswer = memo(function MarkdownAnswer({ text }: { text: string }) {
  // A fresh renderer for each text (this draws only when the text changes): its element keys
  // then run the same way on every parse, so the blocks already written keep their elements
  // while the answer grows.
  const elements = useMarkdown(text.trim(), {
    renderer: new AnswerRenderer(),
    styles: markdownStyles,
    theme,
  });
  return <View style={styles.answer}>{elements}</View>;
});

const styles = StyleSheet.create({
  answer: { alignSelf: 'stretch' },
});
