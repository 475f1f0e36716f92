/*
 * Feeds a stop watcher text cut into pieces at awkward places and checks what it lets through
 * after each piece. A row of the table gives the pieces and the text expected back from each push,
 * so an empty string in `written` means that the push gave nothing to write. A last check outside
 * the table covers the text still held when no further piece comes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stopWatch } from './stopSequences.js';

test('text is written up to the first stop sequence, however the pieces cut it', () => {
  const cases: { what: string; stops: string[]; pieces: string[]; written: string[]; stopped: boolean }[] = [
    { what: 'no sequence met', stops: ['END'], pieces: ['a', 'b'], written: ['a', 'b'], stopped: false },
    {
      what: 'a sequence inside a piece',
      stops: ['END'],
      pieces: ['abENDcd'],
      written: ['ab'],
      stopped: true,
    },
    {
      what: 'a sequence across pieces, its start held back',
      stops: ['END'],
      pieces: ['abE', 'N', 'Dcd'],
      written: ['ab', '', ''],
      stopped: true,
    },
    {
      what: 'a held start that comes to nothing is written',
      stops: ['END'],
      pieces: ['abE', 'Nx'],
      written: ['ab', 'ENx'],
      stopped: false,
    },
    {
      what: 'the earliest of several sequences',
      stops: ['cd', 'b'],
      pieces: ['abcd'],
      written: ['a'],
      stopped: true,
    },
    {
      what: 'a start that is the end of another held start',
      stops: ['aab'],
      pieces: ['xa', 'a', 'ab'],
      written: ['x', '', 'a'],
      stopped: true,
    },
    {
      what: 'a sequence at the very start',
      stops: ['\n\n'],
      pieces: ['\n', '\nHi'],
      written: ['', ''],
      stopped: true,
    },
    { what: 'held text at the end', stops: ['END'], pieces: ['abEN'], written: ['ab'], stopped: false },
  ];
  for (const { what, stops, pieces, written, stopped } of cases) {
    const watch = stopWatch(stops);
    const out: string[] = [];
    let ended = false;
    for (const piece of pieces) {
      // Pushing ends at the first stop, so `written` has no entry for pieces after it.
      const seen = watch.push(piece);
      out.push(seen.text);
      if (seen.stopped) {
        ended = true;
        break;
      }
    }
    // Compared push by push, not joined, so text let out too early fails even where the whole
    // would read the same.
    assert.deepEqual(out, written, what);
    assert.equal(ended, stopped, what);
  }
  const watch = stopWatch(['END']);
  watch.push('abEN');
  assert.equal(watch.flush(), 'EN', 'what was held is given at the end');
});
