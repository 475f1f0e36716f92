import type { ProviderRequest } from '../provider.js';

/** What a generation worker is told. */
export type ToWorker =
  | { type: 'load'; ggufFile: string; chatTemplate: string | null; threads: number; contextSize: number }
  | {
      type: 'generate';
      id: number;
      request: Pick<
        ProviderRequest,
        'messages' | 'maxTokens' | 'temperature' | 'topP' | 'frequencyPenalty' | 'presencePenalty'
      >;
    }
  | { type: 'stop'; id: number };

export type FinishReason = 'stop' | 'length';

/** What a generation worker says. */
export type FromWorker =
  | { type: 'loaded'; contextSize: number }
  | { type: 'load-failed'; reason: string }
  /** The prompt is read and counted; text follows. */
  | { type: 'started'; id: number; promptTokens: number }
  | { type: 'text'; id: number; text: string }
  /** `stopped` when told to stop before the answer was complete. */
  | { type: 'done'; id: number; finishReason: FinishReason; completionTokens: number; stopped: boolean }
  /** The request cannot be answered (a prompt too long for the model, say); nothing was written. */
  | { type: 'refused'; id: number; message: string }
  | { type: 'failed'; id: number; reason: string };
