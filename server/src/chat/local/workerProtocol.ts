import type { ProviderRequest } from '../providerTypes.js';

/** What a generation worker is told. */
export type ToWorker =
  | {
      type: 'load';
      ggufFile: string;
      chatTemplate: string | null;
      threads: number;
      /** Tokens each sequence holds. */
      contextSize: number;
      /** Requests answered at once, each in a sequence of its own. */
      sequences: number;
    }
  | {
      type: 'generate';
      id: number;
      request: Pick<
        ProviderRequest,
        | 'messages'
        | 'maxTokens'
        | 'temperature'
        | 'topP'
        | 'frequencyPenalty'
        | 'presencePenalty'
        | 'responseFormat'
        | 'stop'
        | 'seed'
      >;
    }
  | { type: 'stop'; id: number };

export type FinishReason = 'stop' | 'length';

/** What a generation worker says. */
export type FromWorker =
  | { type: 'loaded'; contextSize: number }
  | { type: 'load-failed'; reason: string }
  /**
   * The prompt is counted, and `cachedTokens` of it were already in the engine (an earlier
   * request's prefix, not evaluated again); its reading and then text follow.
   */
  | { type: 'started'; id: number; promptTokens: number; cachedTokens: number }
  | { type: 'text'; id: number; text: string }
  /**
   * `stopped` when told to stop before the answer was complete; `promptRead` of the prompt's
   * tokens were in the engine by then (all of them unless it stopped while reading).
   */
  | {
      type: 'done';
      id: number;
      finishReason: FinishReason;
      completionTokens: number;
      stopped: boolean;
      promptRead: number;
    }
  /**
   * The request cannot be answered (a prompt too long for the model, a schema it cannot hold
   * to); `member` names the request's member at fault. Nothing was written.
   */
  | { type: 'refused'; id: number; member: string; message: string }
  | { type: 'failed'; id: number; reason: string };
