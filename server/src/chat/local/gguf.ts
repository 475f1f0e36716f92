import { closeSync, openSync, writeSync } from 'node:fs';

/** The GGUF value types we write. */
export type GgufValue =
  | { type: 'u32'; value: number }
  | { type: 'i32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'strings'; value: string[] }
  | { type: 'i32s'; value: number[] };

export const ggmlType = { f32: 0, f16: 1, q5_0: 6, q8_0: 8, q4_k: 12, q6_k: 14 } as const;
export type GgmlType = keyof typeof ggmlType;

export interface GgufTensor {
  name: string;
  /** Innermost dimension first, as GGUF counts them. */
  dims: number[];
  type: GgmlType;
  /**
   * The tensor's bytes in `type`, in pieces written in this order. Called some tensors
   * before the tensor is written, so that those pieces are made meanwhile.
   */
  pieces(): Promise<Uint8Array>[];
}

/**
 * GGUF bytes of the tensors started and not yet written, about, at most: enough to keep every
 * worker busy through runs of small tensors, while only a few large ones are in memory at once.
 */
const bytesAhead = 64 * 2 ** 20;

const alignment = 32;
const valueTypes = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;

/** Appends little-endian values to a growing buffer. */
class ByteWriter {
  private buffer = Buffer.alloc(1 << 20);
  length = 0;

  private room(bytes: number) {
    if (this.length + bytes <= this.buffer.length) return;
    const bigger = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(bigger, 0, 0, this.length);
    this.buffer = bigger;
  }
  u32(value: number) {
    this.room(4);
    this.length = this.buffer.writeUInt32LE(value, this.length);
  }
  i32(value: number) {
    this.room(4);
    this.length = this.buffer.writeInt32LE(value, this.length);
  }
  u64(value: number) {
    this.room(8);
    this.length = this.buffer.writeBigUInt64LE(BigInt(value), this.length);
  }
  f32(value: number) {
    this.room(4);
    this.length = this.buffer.writeFloatLE(value, this.length);
  }
  u8(value: number) {
    this.room(1);
    this.length = this.buffer.writeUInt8(value, this.length);
  }
  string(value: string) {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.room(bytes.length);
    this.length += bytes.copy(this.buffer, this.length);
  }
  pad(to: number) {
    while (this.length % to !== 0) this.u8(0);
  }
  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

function writeValue(out: ByteWriter, value: GgufValue) {
  switch (value.type) {
    case 'u32':
      out.u32(valueTypes.u32);
      return out.u32(value.value);
    case 'i32':
      out.u32(valueTypes.i32);
      return out.i32(value.value);
    case 'f32':
      out.u32(valueTypes.f32);
      return out.f32(value.value);
    case 'bool':
      out.u32(valueTypes.bool);
      return out.u8(value.value ? 1 : 0);
    case 'string':
      out.u32(valueTypes.string);
      return out.string(value.value);
    case 'strings':
      out.u32(valueTypes.array);
      out.u32(valueTypes.string);
      out.u64(value.value.length);
      for (const item of value.value) out.string(item);
      return;
    case 'i32s':
      out.u32(valueTypes.array);
      out.u32(valueTypes.i32);
      out.u64(value.value.length);
      for (const item of value.value) out.i32(item);
      return;
  }
}

/** Each type's block: how many values, in how many bytes. */
const blocks: Record<GgmlType, [values: number, bytes: number]> = {
  f32: [1, 4],
  f16: [1, 2],
  q5_0: [32, 22],
  q8_0: [32, 34],
  q4_k: [256, 144],
  q6_k: [256, 210],
};

/** Bytes a tensor of these dimensions takes in `type`. */
export function tensorBytes(dims: number[], type: GgmlType): number {
  const count = dims.reduce((a, b) => a * b, 1);
  const [values, bytes] = blocks[type];
  return (count / values) * bytes;
}

/**
 * Writes a GGUF (version 3) file: the metadata, the tensor table, then each tensor's data, made
 * some tensors ahead of the writing so a model never has to be held in memory whole.
 * `onProgress` hears the bytes of tensor data written so far, of all there are to write.
 */
export async function writeGguf(
  file: string,
  metadata: Record<string, GgufValue>,
  tensors: GgufTensor[],
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const head = new ByteWriter();
  head.u32(0x46554747); // "GGUF"
  head.u32(3);
  head.u64(tensors.length);
  head.u64(Object.keys(metadata).length);
  for (const [key, value] of Object.entries(metadata)) {
    head.string(key);
    writeValue(head, value);
  }
  let offset = 0;
  let total = 0;
  for (const tensor of tensors) {
    head.string(tensor.name);
    head.u32(tensor.dims.length);
    for (const dim of tensor.dims) head.u64(dim);
    head.u32(ggmlType[tensor.type]);
    head.u64(offset);
    const bytes = tensorBytes(tensor.dims, tensor.type);
    offset += Math.ceil(bytes / alignment) * alignment;
    total += bytes;
  }
  head.pad(alignment);

  const started: Promise<Uint8Array>[][] = [];
  let next = 0;
  let ahead = 0;
  const startAhead = () => {
    while (next < tensors.length && ahead < bytesAhead) {
      const tensor = tensors[next]!;
      started[next++] = tensor.pieces();
      ahead += tensorBytes(tensor.dims, tensor.type);
    }
  };
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, head.bytes());
    const padding = Buffer.alloc(alignment);
    let done = 0;
    for (const [index, tensor] of tensors.entries()) {
      startAhead();
      const pieces = started[index]!;
      started[index] = [];
      let written = 0;
      try {
        for (const piece of pieces) {
          const data = await piece;
          written += data.byteLength;
          if (written > tensorBytes(tensor.dims, tensor.type)) break;
          writeSync(fd, data);
          done += data.byteLength;
          onProgress?.(done, total);
        }
      } finally {
        // A failed tensor's other pieces are not waited for; their failures are not news.
        for (const piece of pieces) piece.catch(() => {});
      }
      if (written !== tensorBytes(tensor.dims, tensor.type)) {
        throw new Error(`tensor ${tensor.name}: ${written} bytes or more, expected another size`);
      }
      ahead -= written;
      const rest = written % alignment;
      if (rest !== 0) writeSync(fd, padding, 0, alignment - rest);
    }
    if (tensors.length === 0) onProgress?.(0, 0);
  } finally {
    closeSync(fd);
    // Tensors already started when a write failed.
    for (const pieces of started) for (const piece of pieces ?? []) piece.catch(() => {});
  }
}
