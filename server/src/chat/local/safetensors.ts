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

const elementBytes: Record<string, number> = { F32: 4, BF16: 2, F16: 2 };

/** A tensor's values as 32-bit floats, whatever it was stored as. */
export function readAsFloat32(tensor: SafetensorsTensor): Float32Array {
  return readRows(tensor, 0, tensor.shape[0] ?? 1);
}

/**
 * Rows `first..first+count` of a tensor (along its outermost dimension) as 32-bit floats.
 * Read through typed views of the bytes, which are little-endian as the hosts we run on.
 */
export function readRows(tensor: SafetensorsTensor, first: number, count: number): Float32Array {
  const size = elementBytes[tensor.dtype];
  if (size === undefined) throw new Error(`tensor ${tensor.name}: unsupported type ${tensor.dtype}`);
  const rowValues = tensor.shape.slice(1).reduce((a, b) => a * b, 1);
  const values = count * rowValues;
  const out = new Float32Array(values);
  // F32 is read straight into the result; the 16-bit types into a buffer of their own.
  const bytes = size === 4 ? new Uint8Array(out.buffer) : new Uint8Array(values * size);
  const fd = openSync(tensor.file, 'r');
  try {
    let done = 0;
    while (done < bytes.length) {
      const read = readSync(
        fd,
        bytes,
        done,
        bytes.length - done,
        tensor.start + first * rowValues * size + done,
      );
      if (read === 0) throw new Error(`tensor ${tensor.name}: the file ends early`);
      done += read;
    }
  } finally {
    closeSync(fd);
  }
  if (tensor.dtype === 'BF16') {
    // bfloat16 is the top half of a float32.
    const halves = new Uint16Array(bytes.buffer);
    const bits = new Uint32Array(out.buffer);
    for (let i = 0; i < values; i++) bits[i] = halves[i]! << 16;
  } else if (tensor.dtype === 'F16') {
    const halves = new Uint16Array(bytes.buffer);
    for (let i = 0; i < values; i++) out[i] = halfToFloat(halves[i]!);
  }
  return out;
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
