import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keyLeakCheck } from './keyLeak.js';

test('the key is found plain, masked and escaped; answers that merely look alike pass', () => {
  const key = 'sk-proj-Q7vT2mXw9LpR4cYz';
  const leaks = keyLeakCheck(key);
  const cases: [string, boolean][] = [
    [`Authorization: Bearer ${key}`, true],
    ['Incorrect API key provided: sk-proj-****************4cYz.', true],
    ['key sk-proj-Q7vT... was refused', true],
    ['key sk-proj-Q7v... was refused', false],
    ['key ends in ***cYz', false],
    ['key ends in ***RcYz', false],
    ['key ends in ***4cYz', true],
    [JSON.stringify({ message: key.replace('-', '\\u002d') }), true],
    ['\\\\u0073k-proj-Q7vT2mXw9LpR4cYz', true],
    // A key's kind prefix is not the key, nor is a mask on its own.
    ['Keys look like sk-proj-****, never paste one here', false],
    ['Wait for it… and stir.', false],
    ['The total is ****. Done.', false],
    ['Q7vT is a model name', false],
  ];
  for (const [text, expected] of cases) assert.equal(leaks(text), expected, text);

  // Beside the line breaks and quotes of an ordinary answer, which are undone without a search.
  assert.equal(leaks(`{"error":"Bad key:\\n\\"${key.replace('Q', '\\u0051')}\\""}`), true);
  // An escaped "/" hides a character of a key that holds one.
  assert.equal(keyLeakCheck('sk-abc/def/ghijkl')('{"key":"sk-abc\\/def\\/ghijkl"}'), true);

  // A placeholder key for a server that wants none would be found in any answer.
  assert.equal(keyLeakCheck('none')('There is none left.'), false);
});
