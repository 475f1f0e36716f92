import { availableParallelism } from 'node:os';
import { parentPort, Worker } from 'node:worker_threads';
import type { GgmlType } from './gguf.js';
import { readRows, type SafetensorsTensor } from './safetensors.js';
import { encode, interleaveHeads } from './tensorEncoding.js';

/** Rows of one tensor to read and encode: a piece of the tensor's GGUF data. */
export interface EncodeJob {
  tensor: SafetensorsTensor;
  first: number;
  rows: number;
  type: GgmlType;
  /** Heads whose rotary halves are interleaved (the whole tensor is then one job), or 0. */
  interleave: number;
}

/** Values per job at most, so that a large tensor is shared out and only pieces of it held. */
const jobValues = 1 << 22;

/** A tensor's jobs: runs of whole rows, since no quantization block spans two rows. */
export function jobsOf(
  tensor: SafetensorsTensor,
  type: GgmlType,
  interleave: number,
  maxValues = jobValues,
): EncodeJob[] {
  const rows = tensor.shape[0] ?? 1;
  const rowValues = tensor.shape.slice(1).reduce((a, b) => a * b, 1);
  const step = interleave ? rows : Math.max(1, Math.floor(maxValues / rowValues));
  const jobs: EncodeJob[] = [];
  for (let first = 0; first < rows; first += step) {
    jobs.push({ tensor, first, rows: Math.min(step, rows - first), type, interleave });
  }
  return jobs;
}

export function runJob({ tensor, first, rows, type, interleave }: EncodeJob): Uint8Array {
  let values = readRows(tensor, first, rows);
  if (interleave) values = interleaveHeads(values, rows, values.length / rows, interleave);
  return encode(values, type);
}

type Reply = { bytes: Uint8Array } | { error: string };

/**
 * The module a pool's workers run: in the sources convertProcess.ts under tsx, in a build the
 * bundle of the same name beside ours (the build makes no bundle of its own for the workers).
 */
const runsBuilt = !import.meta.url.endsWith('.ts');
const workerModule = new URL(runsBuilt ? './convertProcess.js' : './convertProcess.ts', import.meta.url);

/** Encodes jobs on worker threads, one job per worker at a time, in the order given. */
export class EncodePool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: { job: EncodeJob; resolve(bytes: Uint8Array): void; reject(error: Error): void }[] =
    [];
  /** How to fail the job each busy worker is on. */
  private readonly running = new Map<Worker, (error: Error) => void>();
  private failure: Error | null = null;

  constructor(size = availableParallelism()) {
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = runsBuilt
        ? new Worker(workerModule, { execArgv: ['--enable-source-maps'] })
        : // Node 20 does not apply `--import tsx` to a worker's own module, so the worker
          // registers tsx itself before importing it; the parent's flags (a test runner's) stay out.
          new Worker(
            `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
              `.then(({ register }) => (register(), import(${JSON.stringify(workerModule.href)})));`,
            { eval: true, execArgv: [] },
          );
      // A worker that dies fails the conversion rather than leaving its job unanswered.
      const fail = (error: Error) => this.fail(error);
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`an encoding worker stopped (exit ${code})`)));
      this.all.push(worker);
      this.idle.push(worker);
    }
  }

  encode(job: EncodeJob): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next() {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!;
      const { job, resolve, reject } = this.queue.shift()!;
      this.running.set(worker, reject);
      worker.once('message', (reply: Reply) => {
        this.running.delete(worker);
        this.idle.push(worker);
        if ('error' in reply) reject(new Error(reply.error));
        else resolve(reply.bytes);
        this.next();
      });
      worker.postMessage(job);
    }
  }

  private fail(error: Error) {
    if (this.failure) return;
    this.failure = error;
    for (const reject of this.running.values()) reject(error);
    for (const { reject } of this.queue.splice(0)) reject(error);
  }

  async close(): Promise<void> {
    this.fail(new Error('the encoding pool is closed'));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }
}

/** A pool worker's side: answers each job with its bytes, handed over rather than copied. */
export function serveEncoding() {
  const port = parentPort!;
  port.on('message', (job: EncodeJob) => {
    let reply: Reply;
    try {
      reply = { bytes: runJob(job) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
  });
}
