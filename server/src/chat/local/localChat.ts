import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { autoModel, type LocalModelSettings } from '../../config.js';
import type { Log } from '../../log.js';
import type {
  ChatProvider,
  ProviderAnswer,
  ProviderFailure,
  ProviderRequest,
  StreamEvent,
  Usage,
} from '../providerTypes.js';
import { answerIdentity, chunkJson, completionJson, usageChunkJson } from './completionJson.js';
import type { Hub } from './hubDownload.js';
import { cacheShapeOf } from './ggufShape.js';
import { chooseForThisMachine, contextFor, machineNow } from './modelChoice.js';
import { prepareModel, type ModelPlace, type PrepareStep } from './modelStore.js';
import { progressBar, speedMeter, type ProgressOutput } from './progressBar.js';
import { backoffWait, WorkerPool, type Backoff } from './workerPool.js';
import type { FinishReason } from './workerProtocol.js';

/** What /healthz says of the local model. */
export type LocalStatus =
  | { state: 'loading'; progress: number }
  | { state: 'ready'; model: string }
  | { state: 'failed'; reason: string };

export interface LocalChatOptions {
  log: Log;
  hub: Hub;
  /** Where the download's progress bar is drawn; none in tests. */
  console: ProgressOutput | null;
  /** Test seam: awaited once the model's files are ready, before the workers load it. */
  beforeLoad?: () => Promise<void>;
  /** Waits before a model that could not be made ready is tried again. */
  retryBackoff?: Backoff;
  /** Waits before a model worker that died is started again. */
  restartBackoff?: Backoff;
  /**
   * The longest a whole (not streamed) answer may take: nothing reaches its caller before the
   * end, so past this the connection's own limits would cut it with nothing said.
   */
  wholeAnswerMs: number;
}

/** A model that failed to load is tried again after these waits, not at every request. */
export const modelRetryBackoff: Backoff = { firstMs: 5000, maxMs: 300_000 };

export interface LocalChat extends ChatProvider {
  status(): LocalStatus;
  /** The model answering, as its answers name it, and the tokens each answer may hold; null until loaded. */
  servedModel(): { name: string; contextLength: number } | null;
  close(): Promise<void>;
}

const busyRetrySeconds = 5;

/** Weights from this size up cost more per token than the JavaScript every token passes through. */
export const bigModelBytes = 1e9;

/**
 * The cores this process may use, shared out among the workers; for a small model all but one.
 * Measured on two cores beside llama.cpp's own server (npm run bench:local): SmolLM2-135M with
 * one thread decoded 146 tokens/s and with two 42, llama.cpp's threads stalling whenever the
 * server's and the worker's JavaScript took their core, which at that rate is often; SmolLM3-3B
 * decoded 12.7 tokens/s with one and 21.6 with two, each token's arithmetic dwarfing that
 * JavaScript. On Linux `availableParallelism` counts the process's CPU affinity (taskset,
 * cpusets), not the machine's cores.
 */
export function threadsPerWorker(workers: number, modelBytes: number): number {
  const cores = availableParallelism();
  return Math.max(1, Math.floor((modelBytes >= bigModelBytes ? cores : cores - 1) / workers));
}

/** Where the progress figure stands when the download of weights still to convert ends. */
const downloadShare = 0.6;
/** Where it stands when the model's file is ready; loading it takes the rest. */
const readyShare = 0.95;

type State =
  | { kind: 'loading'; progress: number; secondsLeft: number | null }
  | { kind: 'ready'; pool: WorkerPool; model: string }
  | { kind: 'failed'; reason: string; retryAt: number };

const failures = {
  loading: (progress: number, secondsLeft: number | null): ProviderFailure => ({
    status: 503,
    code: 'model-loading',
    message: 'The local chat model is still loading; try again shortly',
    headers: { 'Retry-After': String(Math.min(30, Math.max(1, Math.ceil(secondsLeft ?? busyRetrySeconds)))) },
    details: { progress },
  }),
  unavailable: (reason: string, retrySeconds: number): ProviderFailure => ({
    status: 503,
    code: 'model-unavailable',
    message: `The local chat model is not running (${reason}); try again later`,
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(retrySeconds))) },
  }),
  busy: (): ProviderFailure => ({
    status: 503,
    code: 'busy',
    message: 'The local chat model is busy with other requests; try again shortly',
    headers: { 'Retry-After': String(busyRetrySeconds) },
  }),
  invalid: (member: string, message: string): ProviderFailure => ({
    status: 400,
    code: 'invalid-request',
    message: `Invalid chat request: ${member}: ${message}`,
  }),
  tooSlow: (ms: number): ProviderFailure => ({
    status: 504,
    code: 'local-timeout',
    message: `The local chat model did not finish its answer within ${Math.round(ms / 1000)} s; ask for a stream, or a shorter answer`,
  }),
  broke: (reason: string): ProviderFailure => ({
    status: 500,
    code: 'internal',
    message: 'Internal server error',
    note: `local model: ${reason}`,
  }),
};

/** The piece that ends a whole answer which ran out of time. */
const tooSlowReason = 'the whole answer ran out of time';

const rounded = (progress: number) => Math.floor(progress * 100) / 100;

/** Pieces of one answer as the worker writes them, read in order by whoever answers the caller. */
type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'done'; finishReason: FinishReason; completionTokens: number }
  | { kind: 'failed'; reason: string };

function pieceQueue() {
  const pieces: Piece[] = [];
  let wake: (() => void) | null = null;
  return {
    push(piece: Piece) {
      pieces.push(piece);
      wake?.();
      wake = null;
    },
    async next(): Promise<Piece> {
      while (pieces.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return pieces.shift()!;
    },
  };
}

/**
 * The embedded model as a chat provider: fetched (and converted) in the background from the
 * moment it is made, then answered by a pool of worker processes. Until it is ready every
 * request is told so, with the progress; a failed start is refused at once as unavailable and
 * tried again after a wait that doubles with each failure.
 */
export function localChat(settings: LocalModelSettings, options: LocalChatOptions): LocalChat {
  const { log } = options;

  /** The longest context the memory free now allows, said in the log with its grounds. */
  async function derivedContext(ggufFile: string): Promise<number> {
    const shape = await cacheShapeOf(ggufFile);
    const { memoryBytes } = machineNow(settings.modelDir);
    const tokens = contextFor({
      ...shape,
      memoryBytes,
      parallel: settings.parallel,
      workers: settings.workers,
    });
    const cache = (tokens * shape.kvBytesPerToken * settings.parallel * settings.workers) / 1024 ** 3;
    log(
      `chat: a context of ${tokens} tokens for each answer (CHAT_LOCAL_CONTEXT to set it): its caches take ` +
        `${cache.toFixed(1)} GiB of ${(memoryBytes / 1024 ** 3).toFixed(1)} GiB available`,
    );
    return tokens;
  }
  let state: State = { kind: 'loading', progress: 0, secondsLeft: null };
  const closing = new AbortController();
  let attempt: Promise<void> = Promise.resolve();
  let failedAttempts = 0;
  let retryTimer: NodeJS.Timeout | null = null;

  function begin() {
    state = { kind: 'loading', progress: 0, secondsLeft: null };
    const drawn: { bar: ReturnType<typeof progressBar> | null; label: string } = { bar: null, label: '' };
    const endBar = () => {
      drawn.bar?.end();
      drawn.bar = null;
    };
    let speed = speedMeter();
    let lastDone = 0;
    let place: ModelPlace = {
      model: settings.model,
      modelDir: settings.modelDir,
      quant: settings.quant ?? 'Q8_0',
    };
    const onStep = (step: PrepareStep) => {
      const converting = step.step === 'converting';
      const label = converting
        ? `chat: converting ${place.model} to GGUF (${place.quant})`
        : `chat: downloading ${place.model}`;
      if (drawn.label !== label) {
        endBar();
        if (converting) log(`${label} for the local engine`);
        drawn.label = label;
        speed = speedMeter();
        lastDone = 0;
      }
      if (drawn.bar === null && options.console && step.done < step.total) {
        drawn.bar = progressBar(options.console, label);
      }
      speed.add(step.done - lastDone);
      lastDone = step.done;
      const perSecond = speed.perSecond();
      drawn.bar?.update(step.done, step.total, perSecond);
      const fraction = step.total > 0 ? step.done / step.total : 0;
      // Converting a big model takes longer than fetching it; each has a share of the figure.
      const downloadEnd = step.step === 'downloading' && !step.converts ? readyShare : downloadShare;
      state = {
        kind: 'loading',
        progress: converting
          ? downloadShare + fraction * (readyShare - downloadShare)
          : fraction * downloadEnd,
        secondsLeft: perSecond > 0 ? (step.total - step.done) / perSecond : null,
      };
    };

    attempt = (async () => {
      if (settings.model === autoModel) {
        const choice = chooseForThisMachine(settings);
        log(`chat: CHAT_LOCAL_MODEL=auto chose ${choice.reason}`);
        place = { model: choice.model, quant: choice.quant, modelDir: settings.modelDir };
      }
      const model = await prepareModel(place, options.hub, onStep, closing.signal);
      endBar();
      state = { kind: 'loading', progress: readyShare, secondsLeft: null };
      await options.beforeLoad?.();
      if (closing.signal.aborted) return;
      state = { kind: 'loading', progress: 0.98, secondsLeft: null };
      const contextSize = settings.contextSize ?? (await derivedContext(model.ggufFile));
      const pool = await WorkerPool.start(
        {
          model,
          workers: settings.workers,
          queue: settings.queue,
          threads: settings.threads ?? threadsPerWorker(settings.workers, statSync(model.ggufFile).size),
          contextSize,
          parallel: settings.parallel,
          restartBackoff: options.restartBackoff,
        },
        log,
      );
      if (closing.signal.aborted) return pool.close();
      failedAttempts = 0;
      state = { kind: 'ready', pool, model: model.name };
      log(
        `chat: local model ${model.name} ready (${settings.workers} worker(s) of ${settings.parallel} answers at once, ` +
          `${contextSize} tokens each, ${model.ggufFile})`,
      );
    })().catch((error: unknown) => {
      endBar();
      if (closing.signal.aborted) return;
      const reason = error instanceof Error ? error.message : String(error);
      const wait = backoffWait(options.retryBackoff ?? modelRetryBackoff, failedAttempts++);
      state = { kind: 'failed', reason, retryAt: Date.now() + wait };
      log(
        `chat: the local model could not be made ready: ${reason}; trying again in ${Math.ceil(wait / 1000)} s`,
        'error',
      );
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (!closing.signal.aborted) begin();
      }, wait);
    });
  }

  begin();

  function unavailable(): ProviderFailure | null {
    switch (state.kind) {
      case 'loading':
        return failures.loading(rounded(state.progress), state.secondsLeft);
      case 'failed':
        return failures.unavailable(state.reason, (state.retryAt - Date.now()) / 1000);
      case 'ready': {
        const down = state.pool.unavailableReason;
        return down === null ? null : failures.unavailable(down, busyRetrySeconds);
      }
    }
  }

  async function complete(request: ProviderRequest, signal: AbortSignal): Promise<ProviderAnswer> {
    const refusal = unavailable();
    if (refusal !== null || state.kind !== 'ready') {
      return { kind: 'failed', failure: refusal ?? failures.broke('not ready') };
    }
    const { pool, model } = state;
    const stop = new AbortController();
    const jobSignal = AbortSignal.any([signal, stop.signal]);
    const pieces = pieceQueue();
    let promptTokens = 0;
    let cachedTokens = 0;
    type Start = { kind: 'started' } | { kind: 'refused'; failure: ProviderFailure };
    let started: (start: Start) => void = () => {};
    const start = new Promise<Start>((resolve) => (started = resolve));
    // A whole answer waits, is read and is written within its time, or is given up.
    const deadline = request.stream
      ? undefined
      : setTimeout(() => {
          log(`chat: local model gave up a whole answer after ${options.wholeAnswerMs} ms`);
          started({ kind: 'refused', failure: failures.tooSlow(options.wholeAnswerMs) });
          pieces.push({ kind: 'failed', reason: tooSlowReason });
          // The worker stops at its next chunk or token, or the request leaves the queue.
          stop.abort();
        }, options.wholeAnswerMs);
    jobSignal.addEventListener('abort', () => {
      clearTimeout(deadline);
      started({ kind: 'refused', failure: failures.broke('caller gone') });
    });

    const accepted = pool.submit({
      request,
      signal: jobSignal,
      onStarted(tokens, cached) {
        promptTokens = tokens;
        cachedTokens = cached;
        started({ kind: 'started' });
      },
      onText: (text) => pieces.push({ kind: 'text', text }),
      onDone(finishReason, completionTokens, stopped, promptRead) {
        if (stopped && promptRead < promptTokens) {
          log(
            `chat: local model stopped reading the prompt after ${promptRead} of ${promptTokens} tokens: the caller has gone`,
          );
        } else if (stopped) {
          log(`chat: local model stopped after ${completionTokens} tokens: the caller has gone`);
        }
        pieces.push({ kind: 'done', finishReason, completionTokens });
      },
      onRefused: (member, message) =>
        started({ kind: 'refused', failure: failures.invalid(member, message) }),
      onFailed(reason) {
        started({ kind: 'refused', failure: failures.broke(reason) });
        pieces.push({ kind: 'failed', reason });
      },
      onUnavailable: (reason) =>
        started({ kind: 'refused', failure: failures.unavailable(reason, busyRetrySeconds) }),
    });
    if (accepted !== 'accepted') clearTimeout(deadline);
    if (accepted === 'busy') return { kind: 'failed', failure: failures.busy() };
    if (accepted === 'unavailable') {
      return { kind: 'failed', failure: failures.unavailable(pool.unavailableReason!, busyRetrySeconds) };
    }
    const begun = await start;
    if (begun.kind === 'refused') {
      clearTimeout(deadline);
      return { kind: 'failed', failure: begun.failure };
    }

    const identity = answerIdentity(model);
    const usageOf = (completionTokens: number): Usage => ({
      promptTokens,
      completionTokens,
      totalTokens: promptTokens + completionTokens,
      cachedTokens,
    });

    if (!request.stream) {
      let content = '';
      for (;;) {
        const piece = await pieces.next();
        if (piece.kind !== 'text') clearTimeout(deadline);
        if (piece.kind === 'text') content += piece.text;
        else if (piece.kind === 'failed' && piece.reason === tooSlowReason) {
          return { kind: 'failed', failure: failures.tooSlow(options.wholeAnswerMs) };
        } else if (piece.kind === 'failed') return { kind: 'failed', failure: failures.broke(piece.reason) };
        else {
          const usage = usageOf(piece.completionTokens);
          const body = new TextEncoder().encode(completionJson(identity, content, piece.finishReason, usage));
          return { kind: 'json', status: 200, body, headers: {}, usage };
        }
      }
    }

    async function* events(): AsyncGenerator<StreamEvent> {
      try {
        yield { kind: 'chunk', data: chunkJson(identity, { role: 'assistant', content: '' }) };
        for (;;) {
          const piece = await pieces.next();
          if (piece.kind === 'text') {
            yield { kind: 'chunk', data: chunkJson(identity, { content: piece.text }) };
          } else if (piece.kind === 'failed') {
            yield { kind: 'failed', failure: failures.broke(piece.reason) };
            return;
          } else {
            const usage = usageOf(piece.completionTokens);
            yield { kind: 'chunk', data: chunkJson(identity, {}, piece.finishReason), usage };
            if (request.includeUsage) yield { kind: 'chunk', data: usageChunkJson(identity, usage), usage };
            yield { kind: 'done' };
            return;
          }
        }
      } finally {
        // Read no further: the worker stops and takes the next request.
        stop.abort();
      }
    }
    return { kind: 'stream', events: events() };
  }

  return {
    complete,
    unavailable,
    servedModel: () =>
      state.kind === 'ready' ? { name: state.model, contextLength: state.pool.contextSize } : null,
    status() {
      switch (state.kind) {
        case 'loading':
          return { state: 'loading', progress: rounded(state.progress) };
        case 'ready': {
          const down = state.pool.unavailableReason;
          return down === null ? { state: 'ready', model: state.model } : { state: 'failed', reason: down };
        }
        case 'failed':
          return { state: 'failed', reason: state.reason };
      }
    },
    async close() {
      closing.abort();
      if (retryTimer !== null) clearTimeout(retryTimer);
      await attempt;
      if (state.kind === 'ready') await state.pool.close();
    },
  };
}
