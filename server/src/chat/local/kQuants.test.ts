/*
 * Checks the block quantizers from two sides. Decoders written here turn the encoded bytes back
 * into floats, which must lie within about one quantization level of the input, and digests of the
 * bytes for a fixed input pin the exact encoding. The last group checks which type a tensor gets
 * from its name, its dimensions and the model's layer count and tied embeddings.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import type { GgmlType } from './gguf.js';
import {
  q4KMType,
  q4KBlockBytes,
  q5_0BlockBytes,
  q6KBlockBytes,
  quantizeQ4_K,
  quantizeQ5_0,
  quantizeQ6_K,
  useMoreBits,
} from './kQuants.js';
import { halfToFloat } from './safetensors.js';

// Dequantizers written from ggml's block layouts (dequantize_row_*), independent of the encoders.

const half = (bytes: Uint8Array, at: number) => halfToFloat(bytes[at]! | (bytes[at + 1]! << 8));

function dequantizeQ4_K(bytes: Uint8Array): Float32Array {
  const out = new Float32Array((bytes.length / 144) * 256);
  for (let b = 0; b < bytes.length / 144; b++) {
    const y = b * 144;
    const d = half(bytes, y);
    const dmin = half(bytes, y + 2);
    const q = bytes.subarray(y + 4, y + 16);
    // Sub-blocks 0 to 3 keep their 6 bits in one byte; 4 to 7 take four bits from q[8] to q[11]
    // and the top two from the spare bits of q[0] to q[7]. For j = 5, a low nibble of 2 in q[9]
    // and top bits of 3 in q[1] give the scale 2 | 48 = 50.
    const scaleMin = (j: number) =>
      j < 4
        ? [q[j]! & 63, q[j + 4]! & 63]
        : [(q[j + 4]! & 0xf) | ((q[j - 4]! >> 6) << 4), (q[j + 4]! >> 4) | ((q[j]! >> 6) << 4)];
    for (let chunk = 0; chunk < 4; chunk++) {
      const [sc1, m1] = scaleMin(2 * chunk) as [number, number];
      const [sc2, m2] = scaleMin(2 * chunk + 1) as [number, number];
      for (let l = 0; l < 32; l++) {
        // One byte serves two sub-blocks: the low nibble belongs to the first 32 values of the
        // chunk, the high nibble to the next 32.
        const byte = bytes[y + 16 + chunk * 32 + l]!;
        out[b * 256 + chunk * 64 + l] = d * sc1 * (byte & 0xf) - dmin * m1;
        out[b * 256 + chunk * 64 + 32 + l] = d * sc2 * (byte >> 4) - dmin * m2;
      }
    }
  }
  return out;
}

function dequantizeQ6_K(bytes: Uint8Array): Float32Array {
  const out = new Float32Array((bytes.length / 210) * 256);
  for (let b = 0; b < bytes.length / 210; b++) {
    const y = b * 210;
    const d = half(bytes, y + 208);
    // Shifting up and back extends the sign, so 0xff reads as -1.
    const scale = (i: number) => (bytes[y + 192 + i]! << 24) >> 24;
    for (let n = 0; n < 2; n++) {
      const ql = y + n * 64;
      const qh = y + 128 + n * 32;
      for (let l = 0; l < 32; l++) {
        // Each scale covers 16 values. With n = 1 and l = 20, is = 9 and q3 uses scale 13, which
        // fits its place at value 212 of the block (212 / 16 = 13.25).
        const is = n * 8 + Math.floor(l / 16);
        const h = bytes[qh + l]!;
        // Four low and two high bits make 0 to 63, stored with 32 added: nibble 10 with high bits
        // 2 is 42, so level 10.
        const q1 = ((bytes[ql + l]! & 0xf) | ((h & 3) << 4)) - 32;
        const q2 = ((bytes[ql + l + 32]! & 0xf) | (((h >> 2) & 3) << 4)) - 32;
        const q3 = ((bytes[ql + l]! >> 4) | (((h >> 4) & 3) << 4)) - 32;
        const q4 = ((bytes[ql + l + 32]! >> 4) | (((h >> 6) & 3) << 4)) - 32;
        const at = b * 256 + n * 128 + l;
        out[at] = d * scale(is) * q1;
        out[at + 32] = d * scale(is + 2) * q2;
        out[at + 64] = d * scale(is + 4) * q3;
        out[at + 96] = d * scale(is + 6) * q4;
      }
    }
  }
  return out;
}

function dequantizeQ5_0(bytes: Uint8Array): Float32Array {
  const out = new Float32Array((bytes.length / 22) * 32);
  for (let b = 0; b < bytes.length / 22; b++) {
    const y = b * 22;
    const d = half(bytes, y);
    // byteOffset is needed because bytes may be a view into a larger buffer, and DataView counts
    // from that buffer's start.
    const qh = new DataView(bytes.buffer, bytes.byteOffset + y + 2, 4).getUint32(0, true);
    for (let j = 0; j < 16; j++) {
      // Bit j of qh is the fifth bit of value j, stored with 16 added: nibble 3 with its bit set
      // is 19, so level 3.
      const low = ((bytes[y + 6 + j]! & 0xf) | (((qh >>> j) & 1) << 4)) - 16;
      const high = ((bytes[y + 6 + j]! >> 4) | (((qh >>> (j + 16)) & 1) << 4)) - 16;
      out[b * 32 + j] = d * low;
      out[b * 32 + j + 16] = d * high;
    }
  }
  return out;
}

/** A seeded normal-ish sample, like a weight row. */
function weights(count: number, scale: number) {
  // The fixed seed gives the same values on every run. Three draws from 0 to 1, less 1.5, stay
  // within 1.5 of zero, so a scale of 0.04 keeps weights within 0.06.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Float32Array.from({ length: count }, () => (next() + next() + next() - 1.5) * scale);
}

const blocks: [string, Float32Array][] = [
  ['zeros', new Float32Array(256)],
  ['a positive constant', new Float32Array(256).fill(0.25)],
  ['a negative constant', new Float32Array(256).fill(-3)],
  ['a ramp across zero', Float32Array.from({ length: 256 }, (_, i) => (i - 100) / 128)],
  ['weights of a layer', weights(512, 0.04)],
  ['weights with one outlier', weights(256, 0.04).map((v, i) => (i === 77 ? 1.5 : v))],
];

/**
 * step counts the intervals between the lowest and highest level: 15 for 4 bits, 63 for 6, 31 for
 * 5.
 */
const formats = [
  { name: 'Q4_K', encode: quantizeQ4_K, decode: dequantizeQ4_K, values: 256, bytes: q4KBlockBytes, step: 15 },
  { name: 'Q6_K', encode: quantizeQ6_K, decode: dequantizeQ6_K, values: 256, bytes: q6KBlockBytes, step: 63 },
  { name: 'Q5_0', encode: quantizeQ5_0, decode: dequantizeQ5_0, values: 32, bytes: q5_0BlockBytes, step: 31 },
];

describe('k-quant blocks', () => {
  test('block sizes: Q4_K 144 bytes and Q6_K 210 per 256 values, Q5_0 22 per 32', () => {
    assert.deepEqual(
      formats.map((format) => [format.name, format.encode(new Float32Array(1024)).length]),
      [
        ['Q4_K', 4 * 144],
        ['Q6_K', 4 * 210],
        ['Q5_0', 32 * 22],
      ],
    );
    for (const format of formats) {
      assert.throws(() => format.encode(new Float32Array(format.values + 16)), RangeError, format.name);
    }
  });

  for (const format of formats) {
    test(`${format.name} bytes decode, by the block layout, back to near their values`, () => {
      for (const [what, values] of blocks) {
        const bytes = format.encode(values);
        assert.equal(bytes.length, (values.length / format.values) * format.bytes, what);
        const decoded = format.decode(bytes);
        // One level of the block's own grid, with room for the rounding of its scales.
        let span = 0;
        for (let at = 0; at < values.length; at += format.values) {
          const block = values.subarray(at, at + format.values);
          // Zero is counted into the range, so the constant 0.25 has a span of 0.25, not 0. The
          // ramp spans 1.992 in a block of 256, which allows Q4_K an error of about 0.146.
          span = Math.max(span, Math.max(...block, 0) - Math.min(...block, 0));
        }
        const tolerance = (1.1 * span) / format.step + 1e-6;
        values.forEach((value, i) => {
          const error = Math.abs(decoded[i]! - value);
          assert.ok(error <= tolerance, `${what}[${i}]: ${value} came back ${decoded[i]}`);
        });
        // The tolerance would let 1e-6 pass, but zeros must come back exactly.
        if (what === 'zeros') assert.ok(decoded.every((v) => v === 0));
      }
    });
  }

  test("the bytes are llama.cpp's reference quantizers' own for the same values", () => {
    // Digests of what quantize_row_{q4_K,q6_K,q5_0}_ref, compiled from ggml's C source, write for these values.
    const values = Float32Array.from(
      { length: 1024 },
      (_, i) => Math.sin(i * 0.37) * 0.05 + ((i % 7) - 3) * 0.003 + (i % 97 === 0 ? 0.2 : 0),
    );
    // The round trip above accepts any encoding within tolerance; comparing digests pins every
    // byte.
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    assert.equal(
      digest(quantizeQ4_K(values)),
      '9335714df07c55a0b5fbec47932d965cb29eb48b32963268d282d464787e7a24',
    );
    assert.equal(
      digest(quantizeQ6_K(values)),
      '74d2c7079d6b017a3d118af6acfaff2751bb6f09b3965eaa3f2efdbb8daf66e2',
    );
    assert.equal(
      digest(quantizeQ5_0(values)),
      '2e0f02ee9dff53a90ce9205d6650e97ba018517ffe8af48800fa64e9082c723c',
    );
  });
});

describe('the Q4_K_M mix', () => {
  test('more bits on the first and last eighth of the layers and every third between', () => {
    // Layers 0 to 2 and 26 to 29 are the two ends; 5 to 23 in steps of three lie between.
    const layers = Array.from({ length: 30 }, (_, i) => i).filter((i) => useMoreBits(i, 30));
    assert.deepEqual(layers, [0, 1, 2, 5, 8, 11, 14, 17, 20, 23, 26, 27, 28, 29]);
  });

  test("each tensor's type, with llama.cpp's fallbacks for rows that are not whole blocks", () => {
    const tied = { layers: 30, tiedEmbeddings: true };
    const untied = { layers: 30, tiedEmbeddings: false };
    // Row length, dims[0], tells the fallback rows apart: 2048 and 1536 are multiples of 256,
    // while 576 is a multiple of 32 only, so q5_0 stands in for q4_k and q8_0 for q6_k; 40 is
    // neither and gets f16. Layers 0 and 5 are in the list above and 4 and 6 are not, hence their
    // different types.
    const cases: [name: string, dims: number[], model: typeof tied, type: GgmlType][] = [
      ['blk.0.attn_norm.weight', [576], tied, 'f32'],
      ['blk.0.attn_q.bias', [576], tied, 'f32'],
      ['blk.3.attn_q.weight', [2048, 2048], tied, 'q4_k'],
      ['blk.3.attn_q.weight', [576, 576], tied, 'q5_0'],
      ['blk.0.attn_v.weight', [2048, 512], tied, 'q6_k'],
      ['blk.0.attn_v.weight', [576, 192], tied, 'q8_0'],
      ['blk.4.attn_v.weight', [2048, 512], tied, 'q4_k'],
      ['blk.4.attn_v.weight', [576, 192], tied, 'q5_0'],
      ['blk.5.ffn_down.weight', [1536, 576], tied, 'q6_k'],
      ['blk.6.ffn_down.weight', [1536, 576], tied, 'q4_k'],
      ['blk.6.ffn_up.weight', [576, 1536], tied, 'q5_0'],
      ['token_embd.weight', [576, 49152], tied, 'q8_0'],
      ['token_embd.weight', [2048, 49152], tied, 'q6_k'],
      ['token_embd.weight', [2048, 49152], untied, 'q4_k'],
      ['output.weight', [2048, 49152], untied, 'q6_k'],
      ['output.weight', [576, 49152], untied, 'q8_0'],
      ['blk.3.attn_q.weight', [40, 40], tied, 'f16'],
    ];
    for (const [name, dims, model, type] of cases) {
      assert.equal(q4KMType(name, dims, model), type, `${name} ${dims.join('x')}`);
    }
  });
});
