import type { ServicesHttp } from '../platform/http';
import { allowanceOf, type Allowance } from './allowance';
import { readAnswerStream } from './answerStream';
import type { ChatFailure, HeaderReader } from './chatFailure';
import { completionRequestBody, wholeAnswerPart } from './completionRequest';

export { errorAnswerText } from './chatFailure';

export type CompletionOutcome =
  /**
   * The whole answer as it came (untrimmed), or the error text for the provider's own error;
   * `cut` when the model ended it at its length bound.
   */
  | { readonly kind: 'answer'; readonly text: string; readonly cut?: boolean }
  /** Stopped by the caller: the words that had arrived by then. */
  | { readonly kind: 'stopped'; readonly text: string }
  /** No complete answer: why, and the words that had arrived before it broke off. */
  | { readonly kind: 'failed'; readonly failure: ChatFailure; readonly partial: string };

/** One question's answer while it is being written. */
export interface AnswerInProgress {
  /** Settles once the answer is complete, stopped or failed; never rejects. */
  readonly outcome: Promise<CompletionOutcome>;
  /** The one listener, called with the whole text so far each time more words arrive. */
  onText(listener: (textSoFar: string) => void): void;
  /** The one listener, called once the answer's headers tell how many questions are left. */
  onAllowance(listener: (allowance: Allowance) => void): void;
  /** Ends the request: the outcome is 'stopped' with the words so far, unless it had settled. */
  stop(): void;
}

export interface CompletionClient {
  /** Sends the question at once; its words come as the answer is written. */
  complete(systemPrompt: string, userText: string): AnswerInProgress;
}

/** Our server answers a question, or says why not, within its own time limit; this is later. */
export const answerStartTimeoutMs = 90_000;
/** The server writes a keep-alive comment while the provider is silent; three missed ones mean the connection is gone. */
export const answerSilenceTimeoutMs = 45_000;

const debugLog = (line: string) => {
  if (__DEV__) console.log(line);
};

const path = '/v1/chat/completions';

export interface CompletionClientOptions {
  /** The diagnostic log; the console in development builds. */
  log?: (line: string) => void;
  /** How long the answer's headers may take. */
  startTimeoutMs?: number;
  /** How long the stream may stay silent. */
  silenceTimeoutMs?: number;
}

type Settings = Required<CompletionClientOptions>;

function answerInProgress(http: ServicesHttp, body: string, settings: Settings): AnswerInProgress {
  const { log } = settings;
  const abort = new AbortController();
  let text = '';
  let listener: ((textSoFar: string) => void) | null = null;
  let allowanceListener: ((allowance: Allowance) => void) | null = null;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle!: (outcome: CompletionOutcome) => void;
  const outcome = new Promise<CompletionOutcome>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
  });

  const failed = (failure: ChatFailure): CompletionOutcome => ({ kind: 'failed', failure, partial: text });
  /** No word and no keep-alive for this long: the connection is gone, whatever the socket says. */
  const expectWithin = (ms: number) => {
    clearTimeout(timer);
    if (settled) return;
    timer = setTimeout(() => {
      settle(failed({ kind: 'offline' }));
      abort.abort();
    }, ms);
  };

  async function read(): Promise<CompletionOutcome> {
    const response = await http.openStream('POST', path, {
      body,
      contentType: 'application/json; charset=utf-8',
      signal: abort.signal,
    });
    const header: HeaderReader = (name) => response.headers.get(name);
    const allowance = allowanceOf(header, Date.now());
    if (allowance !== null && !settled) allowanceListener?.(allowance);
    const isStream = /^text\/event-stream\b/i.test(response.headers.get('content-type') ?? '');
    if (!(response.ok && isStream && response.body !== null)) {
      const part = wholeAnswerPart(new Uint8Array(await response.arrayBuffer()), header, log);
      return part.kind === 'answer' ? part : failed(part.failure);
    }
    expectWithin(settings.silenceTimeoutMs);
    const end = await readAnswerStream(response.body, {
      header,
      log,
      onHeard: () => expectWithin(settings.silenceTimeoutMs),
      onText(textSoFar) {
        text = textSoFar;
        if (!settled) listener?.(textSoFar);
      },
    });
    log(JSON.stringify(end));
    return end;
  }

  expectWithin(settings.startTimeoutMs);
  read().then(settle, (error: unknown) => {
    // After a stop or a time limit the outcome is settled already; this is the abort arriving.
    if (!settled) console.warn('chat: the answer could not be read', error);
    settle(failed({ kind: 'offline' }));
  });

  return {
    outcome,
    onText(next) {
      listener = next;
    },
    onAllowance(next) {
      allowanceListener = next;
    },
    stop() {
      settle({ kind: 'stopped', text });
      abort.abort();
    },
  };
}

/**
 * Chat answers through our server's proxy, streamed, with the user's own session as the
 * credential: the provider key never reaches the app.
 */
export function createCompletionClient(
  http: () => ServicesHttp,
  options: CompletionClientOptions = {},
): CompletionClient {
  const settings: Settings = {
    log: debugLog,
    startTimeoutMs: answerStartTimeoutMs,
    silenceTimeoutMs: answerSilenceTimeoutMs,
    ...options,
  };
  return {
    complete: (systemPrompt, userText) =>
      answerInProgress(http(), completionRequestBody(systemPrompt, userText), settings),
  };
}
