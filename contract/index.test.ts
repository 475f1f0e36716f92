/*
 * Checks two pure functions of the contract, `conversationTitle` and `errorOf`, against tables of
 * input and expected result. Each row's label, or its body as JSON, is the assertion message, so a
 * failure names its row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { conversationTitle, errorOf } from './index.js';

describe('the conversation title', () => {
  test('the first line that is not blank, trimmed, cut at 80 characters on a word boundary', () => {
    const word = 'abcdefghi'; // nine letters and a space make ten
    // 15 × 5 + 4 = 79 characters, ending inside a word. Adding "ef" carries that word to 81, so
    // the cut falls back to the space at index 74; adding "e" ends it exactly on 80, so it stays.
    const words79 = `${'word '.repeat(15)}abcd`;
    // 100 UTF-16 units but 50 code points: a bound measured with `length` would cut this one.
    const emoji = '😀'.repeat(50);
    const cases: [string, string, string][] = [
      ['a plain question', 'How do I boil an egg?', 'How do I boil an egg?'],
      ['leading blank lines', '\n\n  \nHello there\nmore', 'Hello there'],
      ['CRLF', 'First line\r\nsecond line', 'First line'],
      ['a lone CR', 'First line\rsecond', 'First line'],
      ['spaces around', '   padded   ', 'padded'],
      ['50 emoji are 50 characters, kept whole', emoji, emoji],
      ['exactly 80', 'x'.repeat(80), 'x'.repeat(80)],
      ['past 80, cut at the last space', `${word} `.repeat(10), `${word} `.repeat(8).trimEnd()],
      ['a space right after the bound keeps the 80', `${'y'.repeat(80)} tail`, 'y'.repeat(80)],
      ['no space: cut at 80', 'z'.repeat(100), 'z'.repeat(80)],
      ['emoji past 80: cut between code points', '😀'.repeat(90), '😀'.repeat(80)],
      ['only blanks', ' \n \r\n ', ''],
      ['a word across the bound is left out whole', `${words79}ef`, 'word '.repeat(15).trimEnd()],
      ['80 with a word ending on it', `${words79}e more`, `${words79}e`],
    ];
    for (const [label, question, title] of cases) assert.equal(conversationTitle(question), title, label);
  });
});

test('an error answer reads the same from our shape and the identity service’s', () => {
  // A missing message becomes an empty string, while a missing code gives null. When `error` is a
  // plain string, the code is looked for at the top of the body instead.
  const cases: [unknown, ReturnType<typeof errorOf>][] = [
    [
      { error: { code: 'not-found', message: 'No such conversation' } },
      { code: 'not-found', message: 'No such conversation' },
    ],
    [
      { code: 'INVALID_TOKEN', message: 'Invalid token' },
      { code: 'INVALID_TOKEN', message: 'Invalid token' },
    ],
    [{ error: { code: 'busy' } }, { code: 'busy', message: '' }],
    [{ error: 'text' }, null],
    [{ message: 'no code' }, null],
    [null, null],
    ['Internal', null],
  ];
  for (const [body, expected] of cases) assert.deepEqual(errorOf(body), expected, JSON.stringify(body));
});
