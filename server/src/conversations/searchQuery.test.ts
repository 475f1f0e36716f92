/*
 * Checks the path from typed text to the match expression of each database. `searchWords` reduces
 * input to words, `fts5Match` and `tsQueryOf` quote them, with or without an owner's key, and
 * `ownerKey` and `ownedWords` give the form the index holds. The tables pair one input with both
 * expected expressions, so the two storages are held to the same cases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tsQueryOf } from './postgresStorage.js';
import { ownedWords, ownerKey, ownerKeyLength, searchWords } from './searchQuery.js';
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
  // The typed text is the assertion's message, so a failure names its case.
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
    // FTS5 expressions keep case and accents, while the expected tsquery is already folded:
    // `Crème` against `creme`.
    assert.equal(fts5Match(words), fts5, words.join(' '));
    assert.equal(tsQueryOf(words), tsQuery, words.join(' '));
  }
});

test("with the owner's key, each token is the key and the word as one token, and a word of none is left out", () => {
  const key = ownerKey('user-1');
  const cases: [words: string[], fts5: string | null, tsQuery: string | null][] = [
    [['kyoto'], `"${key}kyoto"*`, `'${key}kyoto':*`],
    [['Kyoto', 'Blossoms'], `"${key}Kyoto" "${key}Blossoms"*`, `'${key}kyoto' & '${key}blossoms':*`],
    [['say "hi"'], `"${key}say ${key}hi"*`, `'${key}say' & '${key}hi':*`],
    [['kyoto', '&|!()'], `"${key}kyoto"*`, `'${key}kyoto':*`],
    [['&|!()'], null, null],
  ];
  for (const [words, fts5, tsQuery] of cases) {
    // With a key, both sides drop a word that holds no token; without one, FTS5 still gets `&|!()`
    // as a quoted string.
    assert.equal(fts5Match(words, key), fts5, words.join(' '));
    assert.equal(tsQueryOf(words, key), tsQuery, words.join(' '));
  }
});

test('owner keys are of one length, letters and digits only, and differ between users', () => {
  // Includes an empty id, one beyond ASCII and one far longer than a key.
  const keys = ['ann', 'ben', '', 'ü-ñ', 'x'.repeat(300)].map(ownerKey);
  // 13 characters: the letter `u` and 12 hex digits.
  for (const key of keys) assert.match(key, new RegExp(`^[a-z0-9]{${ownerKeyLength}}$`));
  assert.equal(new Set(keys).size, keys.length);
  assert.equal(
    ownedWords(ownerKey('ann'), 'Hello, wörld!'),
    `${ownerKey('ann')}Hello ${ownerKey('ann')}wörld`,
  );
});
