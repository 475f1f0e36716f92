/*
 * Turns a tensor's 32-bit floats into the bytes of a chosen ggml type, with `encode` picking the
 * encoder. Reordering rows for the attention heads works on the floats themselves, so it has to
 * come before encoding.
 */
import type { GgmlType } from './gguf.js';
import { quantizeQ4_K, quantizeQ5_0, quantizeQ6_K } from './kQuants.js';
import { floatToHalf } from './safetensors.js';

/**
 * Hugging Face keeps each head's rotary halves apart; llama.cpp's llama layout wants them
 * interleaved, so the rows of the query and key projections are reordered per head.
 */
export function interleaveHeads(
  values: Float32Array,
  rows: number,
  columns: number,
  heads: number,
): Float32Array {
  const out = new Float32Array(values.length);
  const headRows = rows / heads;
  const half = headRows / 2;
  for (let h = 0; h < heads; h++) {
    for (let a = 0; a < 2; a++) {
      for (let b = 0; b < half; b++) {
        // With 4 rows to a head, `half` is 2 and the head's rows 0, 1, 2, 3 go to places 0, 2, 1,
        // 3.
        const from = (h * headRows + a * half + b) * columns;
        const to = (h * headRows + 2 * b + a) * columns;
        out.set(values.subarray(from, from + columns), to);
      }
    }
  }
  return out;
}

/** llama.cpp's Q8_0: blocks of 32 values, each an int8 times the block's half-float scale. */
export function quantizeQ8_0(values: Float32Array): Uint8Array {
  // Expects a multiple of 32 values; a block takes 34 bytes, 2 for the scale and 32 for the
  // values.
  const blocks = values.length / 32;
  const out = new Uint8Array(blocks * 34);
  const view = new DataView(out.buffer);
  const quants = new Int8Array(out.buffer);
  for (let block = 0; block < blocks; block++) {
    const from = block * 32;
    let max = 0;
    for (let i = 0; i < 32; i++) max = Math.max(max, Math.abs(values[from + i]!));
    const scale = max / 127;
    // A block of zeros has scale 0, and dividing by it would turn its values into NaN.
    const inverse = scale === 0 ? 0 : 1 / scale;
    const at = block * 34;
    view.setUint16(at, floatToHalf(scale), true);
    for (let i = 0; i < 32; i++) {
      const v = values[from + i]! * inverse;
      // Halves round away from zero: -2.5 becomes -3, where Math.round would give -2.
      quants[at + 2 + i] = v >= 0 ? Math.floor(v + 0.5) : -Math.floor(-v + 0.5);
    }
  }
  return out;
}

export function encode(values: Float32Array, type: GgmlType): Uint8Array {
  switch (type) {
    case 'q8_0':
      return quantizeQ8_0(values);
    case 'q4_k':
      return quantizeQ4_K(values);
    case 'q6_k':
      return quantizeQ6_K(values);
    case 'q5_0':
      return quantizeQ5_0(values);
    case 'f32':
      // A view of the same memory, not a copy, so later writes to `values` show in it.
      return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
    case 'f16': {
      const halves = new Uint16Array(values.length);
      for (let i = 0; i < values.length; i++) halves[i] = floatToHalf(values[i]!);
      return new Uint8Array(halves.buffer);
    }
  }
}
