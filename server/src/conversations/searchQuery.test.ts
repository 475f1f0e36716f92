import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tsQueryOf } from './postgresStorage.js';
import { searchWords } from './searchQuery.js';
import { fts5Match } from './sqliteStorage.js';

test('what a user types becomes its words, and nothing of the query syntax of either database', () => {
  const cases: [typed: string, words: string[] | null][] = [
    ['kyoto', ['kyoto']],
    ['Kyoto  blossoms', ['Kyoto', 'blossoms']],
    ['"kyoto', ['kyoto']],
    ['kyo* NEAR(a b)', ['kyo', 'NEAR', 'a', 'b']],
    ['kyoto -blossoms OR text:river', ['kyoto', 'blossoms', 'OR', 'text', 'river']],
    ["it's a:* & b|c !(d) \\e", ['it', 's', 'a', 'b', 'c', 'd', 'e']],
    ['Crème brûlée 2024', ['Crème', 'brûlée', '2024']],
    ['well-known', ['well', 'known']],
    ['-', null],
    ['* ( ) " ^ : \' \\ & | !', null],
  ];
  for (const [typed, words] of cases) assert.deepEqual(searchWords(typed), words, typed);
});

test('each storage quotes every word it is given, so a word never changes the structure of its match', () => {
  // Words as a caller other than the routes might give them, syntax and all.
  const cases: [words: string[], fts5: string, tsQuery: string | null][] = [
    [['kyoto'], '"kyoto"*', "'kyoto':*"],
    [['Kyoto', 'Blossoms'], '"Kyoto" "Blossoms"*', "'kyoto' & 'blossoms':*"],
    [['say "hi"'], '"say ""hi"""*', "'say' & 'hi':*"],
    [['Crème', 'BRÛLÉE'], '"Crème" "BRÛLÉE"*', "'creme' & 'brulee':*"],
    [["it's", 'a:*', '&|!()', 'b\\c'], '"it\'s" "a:*" "&|!()" "b\\c"*', "'it' & 's' & 'a' & 'b' & 'c':*"],
    [['&|!()'], '"&|!()"*', null],
  ];
  for (const [words, fts5, tsQuery] of cases) {
    assert.equal(fts5Match(words), fts5, words.join(' '));
    assert.equal(tsQueryOf(words), tsQuery, words.join(' '));
  }
});
