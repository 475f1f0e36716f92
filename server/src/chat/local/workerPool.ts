import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Log } from '../../log.js';
import { forkModule } from './childModule.js';
import type { PreparedModel } from './modelStore.js';
import type { FinishReason, FromWorker, ToWorker } from './workerProtocol.js';

type GenerateRequest = Extract<ToWorker, { type: 'generate' }>['request'];

/** One request for the pool, and where its answer goes as it is written. */
export interface GenerationJob {
  request: GenerateRequest;
  /** Aborts when the caller has gone: a waiting job leaves the queue, a running one stops. */
  signal: AbortSignal;
  /** `cachedTokens` of the prompt were kept from an earlier request, not read again. */
  onStarted(promptTokens: number, cachedTokens: number): void;
  onText(text: string): void;
  /**
   * `stopped`: told to stop (the caller gone) before the answer was complete; `promptRead` of
   * the prompt's tokens had been read by then.
   */
  onDone(finishReason: FinishReason, completionTokens: number, stopped: boolean, promptRead: number): void;
  /** Not answered, and nothing was written: the message says why, for the caller. */
  onRefused(member: string, message: string): void;
  /** Broke off; the reason is for the log. */
  onFailed(reason: string): void;
  /** Waited, but the last worker died: no model is running to answer it. */
  onUnavailable(reason: string): void;
}

/** How a submitted job was taken: queued, or refused because the queue is full or no model runs. */
export type Submitted = 'accepted' | 'busy' | 'unavailable';

/** Waits between attempts to start a worker again: doubling from `firstMs`, at most `maxMs`. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

/** The wait after `failures` failures in a row. */
export const backoffWait = ({ firstMs, maxMs }: Backoff, failures: number) =>
  Math.min(maxMs, firstMs * 2 ** failures);

export const workerRestartBackoff: Backoff = { firstMs: 1000, maxMs: 60_000 };

interface Worker {
  child: ChildProcess;
  /** The jobs it is answering now, at most `PoolSettings.parallel`. */
  jobs: Map<number, GenerationJob>;
}

export interface PoolSettings {
  model: PreparedModel;
  workers: number;
  /** Jobs that may wait for a worker. */
  queue: number;
  threads: number;
  contextSize: number;
  /** Jobs one worker answers at once, batched together. */
  parallel: number;
  restartBackoff?: Backoff;
}

/**
 * Generation workers, each a child process holding the model and answering up to `parallel`
 * jobs at a time; jobs wait in a bounded queue for the first free place.
 */
export class WorkerPool {
  private readonly workers: Worker[] = [];
  /** Every worker process, loaded or still loading, for closing. */
  private readonly children = new Set<ChildProcess>();
  private readonly waiting: { id: number; job: GenerationJob }[] = [];
  private nextId = 1;
  private closing = false;
  /** Why no worker runs, while none does and another is being started. */
  private downReason: string | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private failedRestarts = 0;
  /** The tokens each answer holds, as the workers loaded it (the model's own may be fewer). */
  contextSize = 0;

  private constructor(
    private readonly settings: PoolSettings,
    private readonly log: Log,
  ) {}

  /** Starts every worker and resolves once each has loaded the model. */
  static async start(settings: PoolSettings, log: Log): Promise<WorkerPool> {
    const pool = new WorkerPool(settings, log);
    try {
      await Promise.all(Array.from({ length: settings.workers }, () => pool.startWorker()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private async startWorker(): Promise<Worker> {
    if (this.closing) throw new Error('the model workers are closing');
    const child = forkModule(new URL('./generationWorker.ts', import.meta.url), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    const worker: Worker = { child, jobs: new Map() };
    const loaded = new Promise<void>((resolve, reject) => {
      const onMessage = (message: FromWorker) => {
        if (message.type === 'loaded') {
          this.contextSize = message.contextSize;
          resolve();
        }
        if (message.type === 'load-failed')
          reject(new Error(`the model could not be loaded: ${message.reason}`));
      };
      child.on('message', onMessage);
      child.once('exit', (code) =>
        reject(new Error(`the model worker stopped while loading (exit ${code})`)),
      );
    });
    const { model, threads, contextSize, parallel } = this.settings;
    const load: ToWorker = {
      type: 'load',
      ggufFile: model.ggufFile,
      chatTemplate: model.chatTemplate,
      threads,
      contextSize,
      sequences: parallel,
    };
    child.send(load);
    await loaded;
    child.on('message', (message: FromWorker) => this.heard(worker, message));
    child.on('exit', (code, signal) => this.lost(worker, code, signal));
    this.workers.push(worker);
    this.dispatch();
    return worker;
  }

  /** Queues a job, unless the queue is full and every worker busy, or no worker runs at all. */
  submit(job: GenerationJob): Submitted {
    if (this.workers.length === 0) return 'unavailable';
    const room = this.workers.some((worker) => worker.jobs.size < this.settings.parallel);
    if (!room && this.waiting.length >= this.settings.queue) return 'busy';
    const entry = { id: this.nextId++, job };
    this.waiting.push(entry);
    job.signal.addEventListener('abort', () => this.stop(entry.id), { once: true });
    this.dispatch();
    return 'accepted';
  }

  /** Why no request can be answered now: every worker has died and none has started again yet. */
  get unavailableReason(): string | null {
    return this.workers.length === 0 ? (this.downReason ?? 'no model worker is running') : null;
  }

  /** How many jobs are waiting and running, for the busy answer. */
  get load() {
    return {
      waiting: this.waiting.length,
      running: this.workers.reduce((sum, worker) => sum + worker.jobs.size, 0),
    };
  }

  private dispatch() {
    for (const worker of this.workers) {
      while (worker.jobs.size < this.settings.parallel) {
        const entry = this.waiting.shift();
        if (!entry) return;
        worker.jobs.set(entry.id, entry.job);
        const message: ToWorker = { type: 'generate', id: entry.id, request: entry.job.request };
        worker.child.send(message);
      }
    }
  }

  private stop(id: number) {
    const queued = this.waiting.findIndex((entry) => entry.id === id);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      return;
    }
    const worker = this.workers.find((w) => w.jobs.has(id));
    if (worker) worker.child.send({ type: 'stop', id } satisfies ToWorker);
  }

  private heard(worker: Worker, message: FromWorker) {
    if (!('id' in message)) return;
    const job = worker.jobs.get(message.id);
    if (!job) return;
    const finished = () => {
      worker.jobs.delete(message.id);
      this.dispatch();
    };
    switch (message.type) {
      case 'started':
        return job.onStarted(message.promptTokens, message.cachedTokens);
      case 'text':
        return job.onText(message.text);
      case 'done':
        finished();
        return job.onDone(
          message.finishReason,
          message.completionTokens,
          message.stopped,
          message.promptRead,
        );
      case 'refused':
        finished();
        return job.onRefused(message.member, message.message);
      case 'failed':
        finished();
        return job.onFailed(message.reason);
    }
  }

  /**
   * A worker that died takes its jobs with it; a new one takes its place. With none left, the
   * waiting jobs are refused rather than kept for a worker that may never come.
   */
  private lost(worker: Worker, code: number | null, signal: string | null) {
    this.workers.splice(this.workers.indexOf(worker), 1);
    const reason = `the model worker stopped (exit ${code ?? signal})`;
    for (const job of worker.jobs.values()) job.onFailed(reason);
    worker.jobs.clear();
    if (this.closing) return;
    if (this.workers.length === 0) {
      this.downReason = reason;
      for (const entry of this.waiting.splice(0)) entry.job.onUnavailable(reason);
    }
    this.log(`chat: the local model worker stopped (exit ${code ?? signal}); starting another`, 'error');
    this.restart();
  }

  /** Starts a worker again, waiting longer after each start that failed. */
  private restart(delayMs = 0) {
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.closing) return;
      this.startWorker().then(
        () => {
          this.failedRestarts = 0;
          this.downReason = null;
        },
        (error: unknown) => {
          if (this.closing) return;
          const wait = backoffWait(
            this.settings.restartBackoff ?? workerRestartBackoff,
            this.failedRestarts++,
          );
          const reason = (error as Error).message;
          if (this.workers.length === 0) this.downReason = reason;
          this.log(
            `chat: the local model worker could not be started again: ${reason}; next try in ${wait} ms`,
            'error',
          );
          this.restart(wait);
        },
      );
    }, delayMs);
  }

  /**
   * Ends every worker: told by closing its channel, since workers let stop signals pass (they
   * come to the whole process group while the server still finishes its answers); one that
   * has not gone after `killAfterMs` is killed.
   */
  async close(killAfterMs = 5000): Promise<void> {
    this.closing = true;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.workers.length = 0;
    await Promise.all(
      [...this.children].map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        if (child.connected) child.disconnect();
        const killer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        await exited;
        clearTimeout(killer);
      }),
    );
  }
}
