import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchExpression } from './searchQuery.js';

test('what a user types becomes quoted words, the last a prefix', () => {
  const cases: [typed: string, expression: string | null][] = [
    ['kyoto', '"kyoto"*'],
    ['Kyoto  blossoms', '"Kyoto" "blossoms"*'],
    ['"kyoto', '"kyoto"*'],
    ['kyo* NEAR(a b)', '"kyo" "NEAR" "a" "b"*'],
    ['kyoto -blossoms OR text:river', '"kyoto" "blossoms" "OR" "text" "river"*'],
    ['Crème brûlée 2024', '"Crème" "brûlée" "2024"*'],
    ['-', null],
    ['* ( ) " ^ :', null],
  ];
  for (const [typed, expression] of cases) assert.equal(matchExpression(typed), expression, typed);
});
