/*
 * Checks that `snippetPiece` picks the right window of words and that `snippetOf` cuts it to one
 * bounded line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { snippetOf, snippetPiece } from './snippet.js';

/**
 * `to` is exclusive: `filler(23, 30)` is f23 to f29, seven words. With `kyoto blossoms` and seven
 * more after it, that fills the window of 16.
 */
const filler = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `f${from + i}`).join(' ');

test('the piece is the window holding the most words searched for, centred on them', () => {
  const cases: [text: string, words: string[], piece: string | undefined][] = [
    ['Short, and “quoted”.', ['quoted'], 'Short, and “quoted”.'],
    ['Une crème brûlée', ['creme'], 'Une crème brûlée'],
    ['Nothing here', ['kyoto'], undefined],
    [
      `kyoto ${filler(1, 30)} kyoto blossoms ${filler(32, 60)}`,
      ['kyoto', 'blo'],
      `…${filler(23, 30)} kyoto blossoms ${filler(32, 39)}…`,
    ],
    [`${filler(0, 40)} end.`, ['end'], `…${filler(25, 40)} end.`],
    ['a '.repeat(20_000), ['a'], `${'a '.repeat(15)}a…`],
  ];
  for (const [text, words, piece] of cases) assert.equal(snippetPiece(text, words), piece, text.slice(0, 40));
});

test('a snippet is one line within 120 characters, cut at a space', () => {
  assert.equal(snippetOf('  two\n\tlines  '), 'two lines');
  // 199 characters once trimmed; the last space within the first 119 is at 114, so 23 words and
  // the ellipsis remain, 115 in all.
  const long = snippetOf(`${'word '.repeat(40)}`);
  assert.ok(long.length <= 120 && long.endsWith('word…'), long);
});
