import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Log, LogLevel } from '../log.js';

/** OpenAI's `response_format` but `text`: an answer in JSON, or in JSON of the schema given. */
export type JsonAnswerFormat =
  | { type: 'json_object' }
  | {
      type: 'json_schema';
      json_schema: {
        name: string;
        description?: string;
        schema?: Record<string, unknown>;
        strict?: boolean | null;
      };
    };

/** A chat request as checked and bounded by the route, ready for any provider. */
export interface ProviderRequest {
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
  /** JSON asked for, as the caller gave it; absent for plain text. */
  responseFormat?: JsonAnswerFormat;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  /** Already capped by the server's setting. */
  maxTokens: number;
  /** Where the answer ends, as the caller gave it (one sequence, or up to four). */
  stop?: string | string[];
  /** For repeatable sampling. */
  seed?: number;
  /** The caller's own label of its end user, for the upstream's abuse checks. */
  user?: string;
  stream: boolean;
  /** The stream ends with a chunk of token counts. */
  includeUsage: boolean;
}

/** Token counts of one answer, as OpenAI-compatible services report them. */
export interface Usage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  /** Of the prompt's tokens, those the engine kept from an earlier request. */
  cachedTokens?: number;
}

/**
 * Why a provider gave no (further) answer: what the caller is told, in our error shape, and
 * what only the log gets.
 */
export interface ProviderFailure {
  status: ContentfulStatusCode;
  code: string;
  message: string;
  /** For the log line; never content or the key. */
  note?: string;
  /** The call line's level when not info: `error` for what someone must put right (the key). */
  level?: LogLevel;
  /** Answer headers, such as Retry-After. */
  headers?: Record<string, string>;
  /** Members of the error object beside code and message, such as a loading model's progress. */
  details?: Record<string, unknown>;
}

/** One piece of a streamed answer. */
export type StreamEvent =
  /** One `chat.completion.chunk` as JSON text; `usage` when the chunk carried token counts. */
  | { kind: 'chunk'; data: string; usage?: Usage }
  /**
   * Chunks that came together, passed on together, and with `done` the end of the answer after
   * them; `framed` is all that exactly as our text/event-stream carries it, when the provider
   * has those bytes at hand.
   */
  | { kind: 'chunks'; data: string[]; usage?: Usage; done?: boolean; framed?: Uint8Array }
  /** The answer is complete. */
  | { kind: 'done' }
  /** The answer broke off; nothing follows. */
  | { kind: 'failed'; failure: ProviderFailure };

export type ProviderAnswer =
  /** A whole answer (a success or the provider's own error), status and JSON body as they came. */
  | {
      kind: 'json';
      status: number;
      body: Uint8Array<ArrayBuffer>;
      headers: Record<string, string>;
      usage?: Usage;
    }
  /** An answer streamed as it is written; ends with a `done` or `failed` event. */
  | { kind: 'stream'; events: AsyncIterable<StreamEvent> }
  | { kind: 'failed'; failure: ProviderFailure };

/**
 * Where chat answers come from. The route checks and bounds the request, then asks; `signal`
 * aborts when the caller has gone, and the provider stops working on the answer at once;
 * `log` writes the lines of this request.
 */
export interface ChatProvider {
  complete(request: ProviderRequest, signal: AbortSignal, log?: Log): Promise<ProviderAnswer>;
  /**
   * Why no request can be answered now (a model still loading), asked before the body is
   * read, so such a refusal never spends the caller's allowance.
   */
  unavailable?(): ProviderFailure | null;
}
