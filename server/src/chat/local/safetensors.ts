import { closeSync, openSync, readSync } from 'node:fs';

/** One tensor of a safetensors file: where its bytes are and how to read them. */
export interface SafetensorsTensor {
  name: string;
  dtype: string;
  shape: number[];
  file: string;
  /** Absolute byte offset of the tensor's data in `file`. */
  start: number;
  byteLength: number;
}

interface HeaderEntry {
  dtype: string;
  shape: number[];
  data_offsets: [number, number];
}

/** The tensors a safetensors file holds, from its JSON header (the data is not read). */
export function safetensorsIndex(file: string): SafetensorsTensor[] {
  const fd = openSync(file, 'r');
  try {
    const lengthBytes = Buffer.alloc(8);
    readSync(fd, lengthBytes, 0, 8, 0);
    const headerLength = Number(lengthBytes.readBigUInt64LE(0));
    if (headerLength > 100 * 1024 * 1024) throw new Error(`${file}: not a safetensors file`);
    const header = Buffer.alloc(headerLength);
    readSync(fd, header, 0, headerLength, 8);
    const entries = JSON.parse(header.toString('utf8')) as Record<string, HeaderEntry>;
    const dataStart = 8 + headerLength;
    return Object.entries(entries)
      .filter(([name]) => name !== '__metadata__')
      .map(([name, entry]) => ({
        name,
        dtype: entry.dtype,
        shape: entry.shape,
        file,
        start: dataStart + entry.data_offsets[0],
        byteLength: entry.data_offsets[1] - entry.data_offsets[0],
      }));
  } finally {
    closeSync(fd);
  }
}

/** A tensor's values as 32-bit floats, whatever it was stored as. */
export function readAsFloat32(tensor: SafetensorsTensor): Float32Array {
  const bytes = Buffer.alloc(tensor.byteLength);
  const fd = openSync(tensor.file, 'r');
  try {
    readSync(fd, bytes, 0, tensor.byteLength, tensor.start);
  } finally {
    closeSync(fd);
  }
  const count = tensor.shape.reduce((a, b) => a * b, 1);
  const out = new Float32Array(count);
  switch (tensor.dtype) {
    case 'F32':
      for (let i = 0; i < count; i++) out[i] = bytes.readFloatLE(i * 4);
      return out;
    case 'BF16': {
      // bfloat16 is the top half of a float32.
      const bits = new Uint32Array(out.buffer);
      for (let i = 0; i < count; i++) bits[i] = bytes.readUInt16LE(i * 2) << 16;
      return out;
    }
    case 'F16':
      for (let i = 0; i < count; i++) out[i] = halfToFloat(bytes.readUInt16LE(i * 2));
      return out;
    default:
      throw new Error(`tensor ${tensor.name}: unsupported type ${tensor.dtype}`);
  }
}

export function halfToFloat(half: number): number {
  const sign = half & 0x8000 ? -1 : 1;
  const exponent = (half >> 10) & 0x1f;
  const fraction = half & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half precision of a float, rounded to nearest even. */
export function floatToHalf(value: number): number {
  f32[0] = value;
  const x = u32[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exponent = (x >>> 23) & 0xff;
  let mantissa = x & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  const e = exponent - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mantissa |= 0x800000;
    const shift = 14 - e;
    let half = mantissa >>> shift;
    const rest = mantissa & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mantissa >>> 13);
  const rest = mantissa & 0x1fff;
  // A carry out of the mantissa moves into the exponent, as rounding up should.
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}
