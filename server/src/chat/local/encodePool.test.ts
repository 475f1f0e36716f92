/*
 * Checks that a tensor encoded in pieces gives the same bytes as one encoded whole, and that GGUF
 * files are laid out and reported correctly. The encoding tests write small safetensors files,
 * split them with `jobsOf`, and run the jobs either directly through `runJob` or on an
 * `EncodePool`'s worker threads. The writing tests skip encoding and feed `writeGguf` hand-made
 * pieces whose fill bytes show where each tensor landed. Both groups share one temporary
 * directory, removed after the last test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { EncodePool, jobsOf, runJob } from './encodePool.js';
import { tensorBytes, writeGguf, type GgmlType, type GgufTensor } from './gguf.js';
import { floatToHalf, readAsFloat32, readRows, safetensorsIndex } from './safetensors.js';
import { encode, interleaveHeads } from './tensorEncoding.js';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-encode-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A safetensors file of one tensor of `rows` × `columns` values, stored as `dtype`. */
function safetensorsFile(dtype: 'F32' | 'F16' | 'BF16', rows: number, columns: number, values: Float32Array) {
  // The F32 branch copies the entire underlying buffer, so `values` must not be a view of part of
  // a larger one. BF16 is the upper half of a float32, taken here by truncation, which loses
  // nothing only if the low 16 bits are zero.
  const data =
    dtype === 'F32'
      ? new Uint8Array(values.buffer.slice(0))
      : new Uint8Array(
          Uint16Array.from(values, (v) =>
            dtype === 'F16' ? floatToHalf(v) : new Uint32Array(Float32Array.of(v).buffer)[0]! >>> 16,
          ).buffer,
        );
  // `data_offsets` count from the end of the header, not from the start of the file, so a lone
  // tensor begins at 0.
  const header = Buffer.from(
    JSON.stringify({ w: { dtype, shape: [rows, columns], data_offsets: [0, data.length] } }),
  );
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(header.length));
  // The name carries only type and shape: a second call with the same ones rewrites the file under
  // tensors already indexed, which is harmless while the values are the same.
  const file = path.join(dir, `${dtype}-${rows}x${columns}.safetensors`);
  writeFileSync(file, Buffer.concat([length, header, data]));
  return safetensorsIndex(file)[0]!;
}

// Values every 16-bit type holds exactly, so that all three files hold the same tensor.
const rows = 12;
const columns = 256;
/**
 * Each value is a whole number of 64ths from -48/64 to 52/64, so six significant bits are enough,
 * within BF16's eight and F16's eleven.
 */
const values = Float32Array.from({ length: rows * columns }, (_, i) => ((i * 37) % 101) / 64 - 0.75);

describe('encoding a tensor in pieces', () => {
  test('rows read from each stored type are the values of those rows', () => {
    for (const dtype of ['F32', 'F16', 'BF16'] as const) {
      const tensor = safetensorsFile(dtype, rows, columns, values);
      assert.deepEqual(readAsFloat32(tensor), values, dtype);
      assert.deepEqual(readRows(tensor, 5, 3), values.subarray(5 * columns, 8 * columns), dtype);
    }
  });

  test('the pieces of a tensor, joined, are the bytes of the whole tensor encoded at once', () => {
    const tensor = safetensorsFile('F32', rows, columns, values);
    const types: GgmlType[] = ['q4_k', 'q6_k', 'q5_0', 'q8_0', 'f16', 'f32'];
    for (const type of types) {
      // Five rows a piece: pieces of 5, 5 and 2 rows.
      const jobs = jobsOf(tensor, type, 0, 5 * columns);
      assert.deepEqual(
        jobs.map((job) => job.rows),
        [5, 5, 2],
        type,
      );
      const joined = Buffer.concat(jobs.map(runJob));
      assert.deepEqual(joined, Buffer.from(encode(values.slice(), type)), type);
    }
    // Rows whose heads are interleaved depend on rows elsewhere in the tensor: one piece.
    const [whole, ...rest] = jobsOf(tensor, 'q8_0', 2, columns);
    assert.equal(rest.length, 0);
    assert.deepEqual(runJob(whole!), encode(interleaveHeads(values, rows, columns, 2), 'q8_0'));
  });

  test("the pool's workers answer each job with its bytes, and a failed job fails only itself", async () => {
    const tensor = safetensorsFile('BF16', rows, columns, values);
    const pool = new EncodePool(2);
    try {
      // Two rows a job makes six jobs for two workers, so four wait in the queue at first.
      // `Promise.all` keeps job order whichever worker finishes first.
      const jobs = jobsOf(tensor, 'q4_k', 0, 2 * columns);
      const pieces = await Promise.all(jobs.map((job) => pool.encode(job)));
      assert.deepEqual(Buffer.concat(pieces), Buffer.from(encode(values.slice(), 'q4_k')));
      // The read throws inside the worker, which replies with the error's message instead of
      // dying, so the pool records no failure and takes the next job.
      const missing = { ...tensor, file: path.join(dir, 'missing.safetensors') };
      await assert.rejects(pool.encode({ ...jobs[0]!, tensor: missing }), /ENOENT/);
      assert.deepEqual(await pool.encode(jobs[1]!), pieces[1]);
    } finally {
      await pool.close();
    }
  });

  test('jobs running or waiting when the pool stops fail rather than hang', async () => {
    const pool = new EncodePool(1);
    const [job] = jobsOf(safetensorsFile('F32', rows, columns, values), 'q4_k', 0);
    // With one worker, the first job is running and the second queued, covering both places
    // `close` must reject from. The rejection handlers are attached before closing, or the
    // rejections would count as unhandled.
    const pending = [pool.encode(job!), pool.encode(job!)].map((result) =>
      assert.rejects(result, /pool is closed/),
    );
    await pool.close();
    await Promise.all(pending);
    await assert.rejects(pool.encode(job!), /pool is closed/);
  });
});

describe('writing GGUF', () => {
  const tensor = (name: string, dims: number[], pieces: () => Promise<Uint8Array>[]): GgufTensor => ({
    name,
    dims,
    type: 'f32',
    pieces,
  });
  const bytes = (count: number, fill: number) => Promise.resolve(new Uint8Array(count).fill(fill));

  test('the data in order, each tensor aligned, and progress in bytes of data up to the whole', async () => {
    const file = path.join(dir, 'progress.gguf');
    const reports: [number, number][] = [];
    await writeGguf(
      file,
      {},
      [
        tensor('a', [3], () => [bytes(8, 1), bytes(4, 2)]),
        tensor('b', [8], () => [bytes(32, 3)]),
        tensor('c', [1], () => [bytes(4, 4)]),
      ],
      (done, total) => reports.push([done, total]),
    );
    // The total is 12 + 32 + 4 = 48 bytes, without padding, and there is one report per piece
    // rather than per tensor.
    assert.deepEqual(reports, [
      [8, 48],
      [12, 48],
      [44, 48],
      [48, 48],
    ]);
    const written = readFileSync(file);
    // Three tensors padded to 32 bytes each take 96, so counting back from the end finds the data
    // without parsing the header.
    const data = written.subarray(written.length - 96);
    assert.deepEqual([...data.subarray(0, 12)], [...Array(8).fill(1), ...Array(4).fill(2)]);
    assert.deepEqual([...data.subarray(12, 32)], Array(20).fill(0)); // a's padding to 32
    assert.deepEqual([...data.subarray(32, 64)], Array(32).fill(3));
    assert.deepEqual([...data.subarray(64)], [...Array(4).fill(4), ...Array(28).fill(0)]);
    assert.equal(tensorBytes([8], 'f32'), 32);
  });

  test('the tensors after the one being written are already being made', async () => {
    const called: string[] = [];
    let calledWhenFirstDone: string[] = [];
    const first = new Promise<Uint8Array>((resolve) =>
      setImmediate(() => {
        // Copied before `a` resolves, so calls made only after `a` is finished cannot appear in
        // it; a writer that took tensors strictly one by one would leave just `a` here.
        calledWhenFirstDone = [...called];
        resolve(new Uint8Array(12));
      }),
    );
    const tracked = (name: string, piece: () => Promise<Uint8Array>) =>
      tensor(name, [3], () => (called.push(name), [piece()]));
    await writeGguf(path.join(dir, 'ahead.gguf'), {}, [
      tracked('a', () => first),
      tracked('b', () => bytes(12, 1)),
      tracked('c', () => bytes(12, 2)),
    ]);
    assert.deepEqual(calledWhenFirstDone, ['a', 'b', 'c']);
  });

  test('a tensor of the wrong size, or one that fails, fails the file', async () => {
    const file = path.join(dir, 'bad.gguf');
    // Three f32 values need 12 bytes, so 8 and 16 miss on either side. The pieces are made inside
    // functions, so the rejected promise does not exist until the writer asks for it.
    const cases: [string, () => Promise<Uint8Array>[], RegExp][] = [
      ['short', () => [bytes(8, 1)], /tensor t: 8 bytes/],
      ['long', () => [bytes(12, 1), bytes(4, 1)], /tensor t: 16 bytes/],
      ['failed', () => [Promise.reject(new Error('no such tensor'))], /no such tensor/],
    ];
    for (const [label, pieces, expected] of cases) {
      await assert.rejects(writeGguf(file, {}, [tensor('t', [3], pieces)]), expected, label);
    }
  });
});
