import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ggufTensorName, interleaveHeads, quantizeQ8_0 } from './convertToGguf.js';
import { filesToFetch, preferredGguf } from './modelStore.js';
import { floatToHalf, halfToFloat } from './safetensors.js';

describe('safetensors to GGUF', () => {
  test('half floats: exact values, rounding to nearest even, overflow and underflow', () => {
    const cases: [number, number][] = [
      [1, 0x3c00],
      [-2, 0xc000],
      [65504, 0x7bff],
      [1e6, 0x7c00],
      [2 ** -24, 0x0001],
      [1e-9, 0x0000],
      [1 + 2 ** -11, 0x3c00], // halfway: to the even mantissa
      [1 + 3 * 2 ** -11, 0x3c02],
    ];
    for (const [value, half] of cases) assert.equal(floatToHalf(value), half, String(value));
    assert.equal(halfToFloat(0x3555), 0.333251953125);
  });

  test("the query and key rows are reordered so each head's rotary halves interleave", () => {
    // Two heads of four rows, one column: rows a0 a1 | b0 b1 of each head become a0 b0 a1 b1.
    const rows = Float32Array.from([0, 1, 2, 3, 10, 11, 12, 13]);
    assert.deepEqual([...interleaveHeads(rows, 8, 1, 2)], [0, 2, 1, 3, 10, 12, 11, 13]);
  });

  test('Q8_0 blocks: a half-float scale of the largest magnitude over 127, then 32 rounded int8', () => {
    const values = Float32Array.from({ length: 32 }, (_, i) => (i - 16) / 4);
    const block = quantizeQ8_0(values);
    assert.equal(block.length, 34);
    const scale = halfToFloat(block[0]! | (block[1]! << 8));
    assert.ok(Math.abs(scale - 4 / 127) < 1e-4);
    const quants = new Int8Array(block.buffer, 2, 32);
    assert.equal(quants[0], -127);
    assert.equal(quants[16], 0);
    values.forEach((value, i) => assert.ok(Math.abs(quants[i]! * scale - value) <= scale / 2 + 1e-6));
  });

  test('tensor names: the llama.cpp layout, rotary caches dropped, anything else refused', () => {
    assert.equal(ggufTensorName('model.layers.3.self_attn.q_proj.weight'), 'blk.3.attn_q.weight');
    assert.equal(ggufTensorName('model.layers.0.self_attn.k_proj.bias'), 'blk.0.attn_k.bias');
    assert.equal(ggufTensorName('model.embed_tokens.weight'), 'token_embd.weight');
    assert.equal(ggufTensorName('model.layers.0.self_attn.rotary_emb.inv_freq'), null);
    assert.throws(() => ggufTensorName('model.vision_tower.weight'));
  });

  test('what is fetched: a GGUF when the repository has one (8-bit first), else safetensors and the tokenizer', () => {
    assert.equal(preferredGguf(['m-Q4_K_M.gguf', 'm-Q8_0.gguf', 'm-f16.gguf']), 'm-Q8_0.gguf');
    assert.deepEqual(filesToFetch(['README.md', 'tokenizer_config.json', 'm-Q4_K_M.gguf']), [
      'm-Q4_K_M.gguf',
      'tokenizer_config.json',
    ]);
    const hfRepo = [
      'config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'model.safetensors',
      'onnx/model.safetensors',
    ];
    assert.deepEqual(filesToFetch(hfRepo), [
      'config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'model.safetensors',
    ]);
    assert.throws(() => filesToFetch(['config.json', 'pytorch_model.bin']), /neither GGUF nor safetensors/);
  });
});
