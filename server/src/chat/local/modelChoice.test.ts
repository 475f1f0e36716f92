/*
 * Checks chooseModel and contextFor against tables of made-up machines, so results depend on the
 * sizes passed in and not on the host. The first suite uses the real candidate list and matches
 * both the pick and its reason text; the second varies memory, workers and trained length for one
 * model.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseModel, contextFor, type Machine } from './modelChoice.js';

const GiB = 1024 ** 3;
const machine = (cores: number, memoryGiB: number, diskGiB = 100): Machine => ({
  cores,
  memoryBytes: memoryGiB * GiB,
  diskBytes: diskGiB * GiB,
});
/**
 * With these options a model needs its file, 0.6 GiB of runtime and a cache of 2048 × 4 tokens:
 * 1.79 + 0.6 + 0.56 GiB for the 3B, the 3.0 matched below.
 */
const nothingKept = { parallel: 4, workers: 1, quant: null, isKept: () => false };

describe('the model auto chooses', () => {
  test('the best that fits the cores, memory and disk; the smallest when nothing does', () => {
    const cases: [string, Machine, string, RegExp][] = [
      ['2 cores, 8 GiB', machine(2, 8), 'SmolLM3-3B Q4_K_M', /the best that fits/],
      ['1 core', machine(1, 8), 'SmolLM2-1.7B-Instruct Q4_K_M', /SmolLM3-3B needs 2 cores/],
      // The 1.7B has a key and value head per query head: at full parallelism its cache outgrows
      // the 3B's weights and cache together.
      [
        '2 cores, 2.5 GiB',
        machine(2, 2.5),
        'SmolLM2-360M-Instruct Q8_0',
        /SmolLM3-3B needs 3\.0 GiB memory; SmolLM2-1.7B-Instruct needs 3\.1 GiB memory/,
      ],
      ['little disk', machine(4, 16, 6), 'SmolLM2-1.7B-Instruct Q4_K_M', /SmolLM3-3B needs 7\.\d GiB disk/],
      ['0.5 GiB', machine(2, 0.5), 'SmolLM2-360M-Instruct Q8_0', /the smallest, though it needs/],
    ];
    for (const [label, on, expected, why] of cases) {
      const choice = chooseModel(on, nothingKept);
      assert.equal(`${choice.model.split('/')[1]} ${choice.quant}`, expected, label);
      assert.match(choice.reason, why, label);
    }
  });

  test('a model kept already needs no disk; CHAT_LOCAL_QUANT applies to the choice and its size', () => {
    // 1 GiB of disk is far below the 7.5 GiB of download and converted file, so only isKept lets
    // the 3B through.
    const kept = chooseModel(machine(2, 8, 1), { ...nothingKept, isKept: (model) => model.endsWith('3B') });
    assert.equal(kept.model, 'HuggingFaceTB/SmolLM3-3B');
    // Q8_0 of the 3B takes 3.3 GB of memory: 4 GiB is enough only for the 4-bit form.
    assert.equal(chooseModel(machine(2, 4), nothingKept).model, 'HuggingFaceTB/SmolLM3-3B');
    // With runtime and cache the 8-bit 3B needs 4.2 GiB, the 1.7B 3.8.
    const eightBit = chooseModel(machine(2, 4), { ...nothingKept, quant: 'Q8_0' });
    assert.deepEqual([eightBit.model, eightBit.quant], ['HuggingFaceTB/SmolLM2-1.7B-Instruct', 'Q8_0']);
  });
});

describe('the context derived from memory', () => {
  const smolLm3 = {
    fileBytes: 1.92e9,
    kvBytesPerToken: 73_728,
    trainContext: 65_536,
    parallel: 4,
    workers: 1,
  };
  test('the longest step whose caches take at most half of what the weights leave', () => {
    // At 6 GiB, 3.61 are left and half is 1.81: 8192 tokens take 2.25 GiB, 4096 take 1.13. At 1
    // GiB nothing is left, yet the shortest step is still returned. Three workers triple the
    // caches, so 8192 would need 6.75 of 6.2 GiB.
    const cases: [number, Partial<typeof smolLm3>, number][] = [
      [16, {}, 8192],
      [6, {}, 4096],
      [4, {}, 2048],
      [3, {}, 1024],
      [1, {}, 1024],
      [16, { trainContext: 2048 }, 2048],
      [16, { workers: 3 }, 4096],
    ];
    for (const [memoryGiB, change, expected] of cases) {
      const inputs = { ...smolLm3, ...change, memoryBytes: memoryGiB * GiB };
      assert.equal(contextFor(inputs), expected, JSON.stringify({ memoryGiB, ...change }));
    }
  });
});
