/*
 * Builds small directed graphs from pairs of folder names and compares the groups loopsOf finds in
 * them with the expected ones. The groups are sorted first, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loopsOf } from './folderGraph.mjs';

test('loops among folders: every strongly connected part, and none in a layered graph', () => {
  const graph = (pairs) => {
    const edges = new Map();
    // Copies the set gathered so far and adds one target. A folder that is only pointed at, such
    // as 'ui/', gets no key of its own.
    for (const [from, to] of pairs) edges.set(from, new Set([...(edges.get(from) ?? []), to]));
    return edges;
  };
  const cases = [
    [
      'layers',
      [
        ['app/', 'chat/'],
        ['chat/', 'platform/'],
        ['platform/', 'ui/'],
        ['app/', 'ui/'],
      ],
      [],
    ],
    [
      'two folders',
      [
        ['chat/', 'settings/'],
        ['settings/', 'chat/'],
      ],
      [['chat/', 'settings/']],
    ],
    [
      'through three',
      [
        ['a/', 'b/'],
        ['b/', 'c/'],
        ['c/', 'a/'],
        ['c/', 'd/'],
      ],
      [['a/', 'b/', 'c/']],
    ],
    [
      'two apart',
      [
        ['a/', 'b/'],
        ['b/', 'a/'],
        ['c/', 'd/'],
        ['d/', 'c/'],
      ],
      [
        ['a/', 'b/'],
        ['c/', 'd/'],
      ],
    ],
  ];
  for (const [label, pairs, loops] of cases) {
    // Sorts the groups only; names inside a group must already come back in the expected order.
    const found = loopsOf(graph(pairs)).sort((x, y) => x[0].localeCompare(y[0]));
    assert.deepEqual(found, loops, label);
  }
});
