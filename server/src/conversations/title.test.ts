import assert from 'node:assert/strict';
import { test } from 'node:test';
import { titleOf } from './title.js';

const words80 = `${'word '.repeat(15)}abcd`; // 79 characters
test('a title is the first line, cut at 80 characters on a word boundary', () => {
  const cases: [question: string, title: string][] = [
    ['Where should I travel in May?', 'Where should I travel in May?'],
    ['  First line  \nsecond line', 'First line'],
    ['\n\n  After blank lines\r\nnext', 'After blank lines'],
    ['one\rtwo', 'one'],
    [`${words80}e`, `${words80}e`], // exactly 80
    [`${words80}e more`, `${words80}e`], // the space right after the bound ends the word
    [`${words80}ef`, 'word '.repeat(15).trimEnd()], // cut back to the last whole word
    ['x'.repeat(100), 'x'.repeat(80)], // no boundary: cut at the bound
    [`${'😀'.repeat(79)}😀😀`, '😀'.repeat(80)], // code points, not halves of pairs
    ['   ', ''],
  ];
  for (const [question, title] of cases) assert.equal(titleOf(question), title, JSON.stringify(question));
});
