import type { GgmlType } from './gguf.js';
import { floatToHalf, halfToFloat } from './safetensors.js';

// llama.cpp's reference quantizers (the ones `llama-quantize` uses without an importance
// matrix), computed in float32 as the C code is, so that ties and error comparisons fall the
// same way.

/** Values per k-quant super-block. */
export const superBlock = 256;
/** Bytes per super-block: f16 d, f16 dmin, 12 bytes of 6-bit scales and mins, 128 of nibbles. */
export const q4KBlockBytes = 144;
/** Bytes per super-block: 128 of low nibbles, 64 of high bit pairs, 16 int8 scales, f16 d. */
export const q6KBlockBytes = 210;
/** Bytes per block of 32: f16 d, 32 fifth bits, 16 of nibbles. */
export const q5_0BlockBytes = 22;

const f = Math.fround;
const groupMaxEps = f(1e-15);
const tenth = f(0.1);

/** C's nearest_int: rounds half to even, by adding 1.5·2²³ in float32. */
function nearestInt(value: number): number {
  return f(f(value) + 12582912) - 12582912;
}

/** The second result of makeQkx2Quants, kept here so that no block allocates. */
let lastMin = 0;
/** makeQkx2Quants' values less their offset, as float32. */
const shifted = new Float32Array(32);

/**
 * make_qkx2_quants: levels 0..nmax with a scale and a (non-positive) offset, chosen by a small
 * search over scales that minimises the weighted squared error. Writes the levels to
 * `levels[at..]` and returns the scale; the offset, negated, is left in `lastMin`.
 *
 * A trial scale whose levels equal the previous trial's is skipped: its error is the same, so
 * it cannot beat the best one (equal errors never replace it).
 */
function makeQkx2Quants(
  n: number,
  nmax: number,
  x: Float32Array,
  from: number,
  weights: Float32Array,
  levels: Uint8Array,
  at: number,
  aux: Uint8Array,
  rmin: number,
  rdelta: number,
  nstep: number,
): number {
  let min = x[from]!;
  let max = min;
  let sumW = weights[0]!;
  let sumX = f(sumW * min);
  for (let i = 1; i < n; i++) {
    const v = x[from + i]!;
    if (v < min) min = v;
    if (v > max) max = v;
    const w = weights[i]!;
    sumW = f(sumW + w);
    sumX = f(sumX + f(w * v));
  }
  if (min > 0) min = 0;
  if (max === min) {
    levels.fill(0, at, at + n);
    lastMin = -min;
    return 0;
  }
  let iscale = f(nmax / f(max - min));
  let scale = f(1 / iscale);
  let bestError = 0;
  for (let i = 0; i < n; i++) {
    const v = x[from + i]!;
    const rounded = f(f(iscale * f(v - min)) + 12582912) - 12582912;
    const l = rounded < 0 ? 0 : rounded > nmax ? nmax : rounded;
    levels[at + i] = l;
    const diff = f(f(f(scale * l) + min) - v);
    bestError = f(bestError + f(weights[i]! * f(diff * diff)));
  }
  if (nstep < 1) {
    lastMin = -min;
    return scale;
  }
  let shiftedBy = NaN;
  // Whether aux holds the levels of a trial already weighed.
  let weighed = false;
  for (let step = 0; step <= nstep; step++) {
    // Against the offset found so far, as the C code does.
    if (shiftedBy !== min) {
      for (let i = 0; i < n; i++) shifted[i] = x[from + i]! - min;
      shiftedBy = min;
    }
    iscale = f(f(f(rmin + f(rdelta * step)) + nmax) / f(max - min));
    let same = weighed;
    for (let i = 0; i < n; i++) {
      const rounded = f(f(iscale * shifted[i]!) + 12582912) - 12582912; // nearestInt, inlined
      const l = rounded < 0 ? 0 : rounded > nmax ? nmax : rounded;
      if (aux[i] !== l) {
        aux[i] = l;
        same = false;
      }
    }
    if (same) continue;
    weighed = true;
    let sumL = 0;
    let sumL2 = 0;
    let sumXl = 0;
    for (let i = 0; i < n; i++) {
      const l = aux[i]!;
      const wl = f(weights[i]! * l);
      sumL = f(sumL + wl);
      sumL2 = f(sumL2 + f(wl * l));
      sumXl = f(sumXl + f(wl * x[from + i]!));
    }
    const d = f(f(sumW * sumL2) - f(sumL * sumL));
    if (d > 0) {
      let thisScale = f(f(f(sumW * sumXl) - f(sumX * sumL)) / d);
      let thisMin = f(f(f(sumL2 * sumX) - f(sumL * sumXl)) / d);
      if (thisMin > 0) {
        thisMin = 0;
        thisScale = f(sumXl / sumL2);
      }
      // A sum of non-negative terms only grows, even rounded: once it reaches the best error,
      // this trial has lost.
      let error = 0;
      for (let i = 0; i < n && !(error >= bestError); i++) {
        const diff = f(f(f(thisScale * aux[i]!) + thisMin) - x[from + i]!);
        error = f(error + f(weights[i]! * f(diff * diff)));
      }
      if (error < bestError) {
        for (let i = 0; i < n; i++) levels[at + i] = aux[i]!;
        bestError = error;
        scale = thisScale;
        min = thisMin;
      }
    }
  }
  lastMin = -min;
  return scale;
}

/** makeQxQuants' trial levels, before they are known to be the best. */
const trial = new Int8Array(16);

/**
 * make_qx_quants with rmse_type 1 (weights x²): symmetric levels -nmax..nmax-1, stored plus
 * nmax, with the scale of the best of 19 trial scales. Returns the scale. As above, a trial
 * whose levels equal the previous one's is skipped: it would leave the result as it is.
 */
function makeQxQuants(n: number, nmax: number, x: Float32Array, from: number, levels: Int8Array, at: number) {
  let max = 0;
  let amax = 0;
  for (let i = 0; i < n; i++) {
    const v = x[from + i]!;
    const a = Math.abs(v);
    if (a > amax) {
      amax = a;
      max = v;
    }
  }
  if (amax < groupMaxEps) {
    levels.fill(0, at, at + n);
    return 0;
  }
  const low = -nmax;
  const high = nmax - 1;
  let iscale = f(-nmax / max);
  let sumlx = 0;
  let suml2 = 0;
  for (let i = 0; i < n; i++) {
    const v = x[from + i]!;
    const rounded = f(f(iscale * v) + 12582912) - 12582912;
    const l = rounded < low ? low : rounded > high ? high : rounded;
    trial[i] = l;
    levels[at + i] = l + nmax;
    const w = f(v * v);
    sumlx = f(sumlx + f(f(w * v) * l));
    suml2 = f(suml2 + f(f(w * l) * l));
  }
  let scale = suml2 ? f(sumlx / suml2) : 0;
  let best = f(scale * sumlx);
  for (let step = -9; step <= 9; step++) {
    if (step === 0) continue;
    iscale = f(-f(nmax + f(tenth * step)) / max);
    let same = true;
    for (let i = 0; i < n; i++) {
      const rounded = f(f(iscale * x[from + i]!) + 12582912) - 12582912;
      const l = rounded < low ? low : rounded > high ? high : rounded;
      if (trial[i] !== l) {
        trial[i] = l;
        same = false;
      }
    }
    if (same) continue;
    sumlx = 0;
    suml2 = 0;
    for (let i = 0; i < n; i++) {
      const v = x[from + i]!;
      const l = trial[i]!;
      const w = f(v * v);
      sumlx = f(sumlx + f(f(w * v) * l));
      suml2 = f(suml2 + f(f(w * l) * l));
    }
    if (suml2 > 0 && f(sumlx * sumlx) > f(best * suml2)) {
      for (let i = 0; i < n; i++) levels[at + i] = nmax + trial[i]!;
      scale = f(sumlx / suml2);
      best = f(scale * sumlx);
    }
  }
  return scale;
}

function checkLength(values: Float32Array, block: number, what: string) {
  if (values.length % block !== 0) {
    throw new RangeError(`${what} takes whole blocks of ${block} values, not ${values.length}`);
  }
}

/**
 * quantize_row_q4_K_ref: 8 groups of 32 per super-block, each 4-bit levels with its own scale
 * and min, those quantized to 6 bits against the block's f16 d and dmin.
 */
export function quantizeQ4_K(values: Float32Array): Uint8Array {
  checkLength(values, superBlock, 'Q4_K');
  const blocks = values.length / superBlock;
  const out = new Uint8Array(blocks * q4KBlockBytes);
  const view = new DataView(out.buffer);
  const levels = new Uint8Array(superBlock);
  const aux = new Uint8Array(32);
  const weights = new Float32Array(32);
  const scales = new Float32Array(8);
  const mins = new Float32Array(8);
  const packed = new Uint8Array(12);
  for (let block = 0; block < blocks; block++) {
    const x0 = block * superBlock;
    const y = block * q4KBlockBytes;
    let maxScale = 0;
    let maxMin = 0;
    for (let j = 0; j < 8; j++) {
      const from = x0 + 32 * j;
      let sumX2 = 0;
      for (let l = 0; l < 32; l++) sumX2 = f(sumX2 + f(values[from + l]! * values[from + l]!));
      const average = f(Math.sqrt(f(sumX2 / 32)));
      for (let l = 0; l < 32; l++) weights[l] = average + Math.abs(values[from + l]!);
      const scale = makeQkx2Quants(32, 15, values, from, weights, levels, 32 * j, aux, -1, tenth, 20);
      scales[j] = scale;
      mins[j] = lastMin;
      if (scales[j]! > maxScale) maxScale = scales[j]!;
      if (mins[j]! > maxMin) maxMin = mins[j]!;
    }
    const inverseScale = maxScale > 0 ? f(63 / maxScale) : 0;
    const inverseMin = maxMin > 0 ? f(63 / maxMin) : 0;
    packed.fill(0);
    for (let j = 0; j < 8; j++) {
      const ls = Math.min(63, nearestInt(f(inverseScale * scales[j]!)) & 0xff);
      const lm = Math.min(63, nearestInt(f(inverseMin * mins[j]!)) & 0xff);
      if (j < 4) {
        packed[j] = ls;
        packed[j + 4] = lm;
      } else {
        // The high two bits of groups 4..7 ride in the top of the first eight bytes.
        packed[j + 4] = (ls & 0xf) | ((lm & 0xf) << 4);
        packed[j - 4]! |= (ls >> 4) << 6;
        packed[j]! |= (lm >> 4) << 6;
      }
    }
    const dHalf = floatToHalf(f(maxScale / 63));
    const dminHalf = floatToHalf(f(maxMin / 63));
    view.setUint16(y, dHalf, true);
    view.setUint16(y + 2, dminHalf, true);
    out.set(packed, y + 4);

    // The levels again, against the scales as they were rounded.
    const d0 = halfToFloat(dHalf);
    const dmin0 = halfToFloat(dminHalf);
    for (let j = 0; j < 8; j++) {
      const sc = j < 4 ? packed[j]! & 63 : (packed[j + 4]! & 0xf) | ((packed[j - 4]! >> 6) << 4);
      const m = j < 4 ? packed[j + 4]! & 63 : (packed[j + 4]! >> 4) | ((packed[j]! >> 6) << 4);
      const d = f(d0 * sc);
      if (!d) continue;
      const dm = f(dmin0 * m);
      const from = x0 + 32 * j;
      for (let i = 0; i < 32; i++) {
        levels[32 * j + i] = Math.max(0, Math.min(15, nearestInt(f(f(values[from + i]! + dm) / d))));
      }
    }
    // Each 32 bytes hold two groups: the first in the low nibbles, the next in the high.
    const qs = y + 16;
    for (let j = 0; j < superBlock; j += 64) {
      for (let l = 0; l < 32; l++) out[qs + j / 2 + l] = levels[j + l]! | (levels[j + l + 32]! << 4);
    }
  }
  return out;
}

/**
 * quantize_row_q6_K_ref: 16 groups of 16 per super-block, 6-bit symmetric levels, each group's
 * scale an int8 against the block's f16 d.
 */
export function quantizeQ6_K(values: Float32Array): Uint8Array {
  checkLength(values, superBlock, 'Q6_K');
  const blocks = values.length / superBlock;
  const out = new Uint8Array(blocks * q6KBlockBytes);
  const view = new DataView(out.buffer);
  const signed = new Int8Array(out.buffer);
  const levels = new Int8Array(superBlock);
  const scales = new Float32Array(16);
  for (let block = 0; block < blocks; block++) {
    const x0 = block * superBlock;
    const y = block * q6KBlockBytes;
    let maxScale = 0;
    let maxAbsScale = 0;
    for (let g = 0; g < 16; g++) {
      const scale = makeQxQuants(16, 32, values, x0 + 16 * g, levels, 16 * g);
      scales[g] = scale;
      const abs = Math.abs(scale);
      if (abs > maxAbsScale) {
        maxAbsScale = abs;
        maxScale = scale;
      }
    }
    if (maxAbsScale < groupMaxEps) continue; // all zero: the block stays zero bytes
    const iscale = f(-128 / maxScale);
    const dHalf = floatToHalf(f(1 / iscale));
    view.setUint16(y + 208, dHalf, true);
    const d0 = halfToFloat(dHalf);
    for (let g = 0; g < 16; g++) {
      const sc = Math.min(127, nearestInt(f(iscale * scales[g]!)));
      signed[y + 192 + g] = sc;
      const d = f(d0 * ((sc << 24) >> 24));
      if (!d) continue;
      const from = x0 + 16 * g;
      for (let i = 0; i < 16; i++) {
        levels[16 * g + i] = Math.max(-32, Math.min(31, nearestInt(f(values[from + i]! / d)))) + 32;
      }
    }
    // Per 128 values: 64 bytes of low nibbles (quarters 0|2 and 1|3 paired), 32 of high bit pairs.
    for (let half = 0; half < 2; half++) {
      const j = half * 128;
      const ql = y + half * 64;
      const qh = y + 128 + half * 32;
      for (let l = 0; l < 32; l++) {
        const q1 = levels[j + l]!;
        const q2 = levels[j + l + 32]!;
        const q3 = levels[j + l + 64]!;
        const q4 = levels[j + l + 96]!;
        out[ql + l] = (q1 & 0xf) | ((q3 & 0xf) << 4);
        out[ql + l + 32] = (q2 & 0xf) | ((q4 & 0xf) << 4);
        out[qh + l] = (q1 >> 4) | ((q2 >> 4) << 2) | ((q3 >> 4) << 4) | ((q4 >> 4) << 6);
      }
    }
  }
  return out;
}

/**
 * quantize_row_q5_0_ref: blocks of 32, 5-bit levels of the value of largest magnitude over -16.
 * What llama.cpp writes for a Q4_K tensor whose rows are not whole super-blocks.
 */
export function quantizeQ5_0(values: Float32Array): Uint8Array {
  checkLength(values, 32, 'Q5_0');
  const blocks = values.length / 32;
  const out = new Uint8Array(blocks * q5_0BlockBytes);
  const view = new DataView(out.buffer);
  for (let block = 0; block < blocks; block++) {
    const from = block * 32;
    const y = block * q5_0BlockBytes;
    let amax = 0;
    let max = 0;
    for (let i = 0; i < 32; i++) {
      const v = values[from + i]!;
      if (amax < Math.abs(v)) {
        amax = Math.abs(v);
        max = v;
      }
    }
    const d = f(max / -16);
    const id = d ? f(1 / d) : 0;
    view.setUint16(y, floatToHalf(d), true);
    let qh = 0;
    for (let i = 0; i < 16; i++) {
      const q0 = Math.min(31, Math.trunc(f(f(values[from + i]! * id) + 16.5)));
      const q1 = Math.min(31, Math.trunc(f(f(values[from + 16 + i]! * id) + 16.5)));
      out[y + 6 + i] = (q0 & 0xf) | ((q1 & 0xf) << 4);
      qh |= ((q0 >> 4) << i) | ((q1 >> 4) << (i + 16));
    }
    view.setUint32(y + 2, qh >>> 0, true);
  }
  return out;
}

/** The layers llama.cpp gives more bits in its _M mixes: the first and last eighth, every third between. */
export function useMoreBits(layer: number, layers: number): boolean {
  const eighth = Math.trunc(layers / 8);
  return layer < eighth || layer >= Math.trunc((7 * layers) / 8) || (layer - eighth) % 3 === 2;
}

const blockSize: Record<GgmlType, number> = { f32: 1, f16: 1, q8_0: 32, q5_0: 32, q4_k: 256, q6_k: 256 };

/** What a model's shape tells the Q4_K_M mix. */
export interface MixModel {
  layers: number;
  /** No separate output.weight: the token embedding is the output projection too. */
  tiedEmbeddings: boolean;
}

/**
 * The type llama.cpp's Q4_K_M gives a tensor (llama_tensor_get_type for a llama-family model
 * without an importance matrix): Q6_K for the output projection and for attn_v and ffn_down on
 * the layers that get more bits, Q4_K for the other matrices; rows that are not whole blocks of
 * the chosen type fall back to Q5_0 (for Q4_K) or Q8_0 (for Q6_K), and to F16 past that.
 */
export function q4KMType(name: string, dims: number[], model: MixModel): GgmlType {
  if (dims.length < 2 || !name.endsWith('weight') || name.includes('_norm.weight')) return 'f32';
  const columns = dims[0]!;
  // llama.cpp counts attn_v and ffn_down tensors as it meets them, in layer order: the layer's index.
  const layer = Number(/^blk\.(\d+)\./.exec(name)?.[1] ?? -1);
  let type: GgmlType = 'q4_k';
  if (name === 'output.weight' || (model.tiedEmbeddings && name === 'token_embd.weight')) {
    type = columns % blockSize.q6_k === 0 ? 'q6_k' : 'q8_0';
  } else if (name.includes('attn_v.weight') || name.includes('ffn_down')) {
    if (useMoreBits(layer, model.layers)) type = 'q6_k';
  }
  if (columns % blockSize[type] !== 0) type = type === 'q4_k' ? 'q5_0' : type === 'q6_k' ? 'q8_0' : type;
  return columns % blockSize[type] === 0 ? type : 'f16';
}
