/*
 * Feeds raw event-stream text to the parser and compares the data strings that push returns. The
 * table hands each text over in one piece, while the later tests cut it, down to single
 * characters, and expect the same events. A new parser is made for each call of eventsOf, so a
 * half-read line or event cannot carry over into the next case.
 */
import { EventStreamParser } from './eventStreamParser';

/** Every event's data, with the text handed over in the pieces given. */
function eventsOf(...pieces: string[]): string[] {
  const parser = new EventStreamParser();
  return pieces.flatMap((piece) => parser.push(piece));
}

/**
 * JSON.stringify escapes a newline in the content, so even ' **bold**\n' stays on one data line.
 */
const chunk = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content } }] });

describe('EventStreamParser', () => {
  test.each([
    ['one event', `data: ${chunk('Hi')}\n\n`, [chunk('Hi')]],
    ['the end marker', 'data: [DONE]\n\n', ['[DONE]']],
    ['no space after the colon', 'data:[DONE]\n\n', ['[DONE]']],
    ['only the first space is dropped', 'data:  two\n\n', [' two']],
    ['data lines of one event joined', 'data: a\ndata: b\n\n', ['a\nb']],
    ['comments between events', ': keep-alive\n\ndata: a\n\n: keep-alive\n\n', ['a']],
    ['other fields skipped', 'event: message\nid: 7\nretry: 10\ndata: a\n\n', ['a']],
    ['CRLF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    ['CR line ends', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    ['blank lines without data give nothing', '\n\n\ndata: a\n\n\n', ['a']],
    ['an unfinished event is held back', 'data: a\n\ndata: b\n', ['a']],
    ['a line without a colon names a field', 'data\n\n', ['']],
  ])('%s', (_case, text, expected) => {
    expect(eventsOf(text)).toEqual(expected);
  });

  test('gives the same events wherever the text is cut', () => {
    const text =
      `: keep-alive\r\n\r\ndata: ${chunk('Grüße 😀')}\r\n\r\n` +
      `data: ${chunk(' **bold**\n')}\n\n` +
      'data: line one\rdata: line two\r\r' +
      'data: [DONE]\n\n';
    const whole = eventsOf(text);
    expect(whole).toEqual([chunk('Grüße 😀'), chunk(' **bold**\n'), 'line one\nline two', '[DONE]']);
    // Cutting by UTF-16 unit also splits a "\r\n" and the two halves of the emoji.
    for (let cut = 1; cut < text.length; cut += 1) {
      expect(eventsOf(text.slice(0, cut), text.slice(cut))).toEqual(whole);
    }
    expect(eventsOf(...text)).toEqual(whole);
  });

  test('a CR ending one piece and an LF opening the next are one line end, not a blank line', () => {
    const parser = new EventStreamParser();
    expect(parser.push('data: a\r')).toEqual([]);
    // Counted as a second line end, the "\n" would close the event early and give 'a' and 'b'
    // separately.
    expect(parser.push('\ndata: b\r\n\r\n')).toEqual(['a\nb']);
  });
});
