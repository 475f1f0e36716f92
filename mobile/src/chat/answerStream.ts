import type { ChatFailure, HeaderReader } from './chatFailure';
import { answerPartOf } from './completionRequest';
import { EventStreamParser } from './eventStreamParser';

/** How the reading of a streamed answer ended. */
export type StreamEnd =
  /** `cut`: the model ended the answer at its length bound. */
  | { readonly kind: 'answer'; readonly text: string; readonly cut?: boolean }
  | { readonly kind: 'failed'; readonly failure: ChatFailure; readonly partial: string };

export interface StreamReading {
  readonly header: HeaderReader;
  /** The whole text so far, each time more words arrive. */
  onText(textSoFar: string): void;
  /** Each time bytes arrive, keep-alive comments too: the connection is alive. */
  onHeard(): void;
  log(line: string): void;
}

/**
 * Reads an event stream of chat-completion chunks to its end: `[DONE]` completes the answer;
 * an error event ends it as that error says. A stream that breaks off, or ends without either,
 * was cut on the way. A read that fails (the caller's abort among them) throws.
 */
export async function readAnswerStream(
  body: ReadableStream<Uint8Array>,
  reading: StreamReading,
): Promise<StreamEnd> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const events = new EventStreamParser();
  let text = '';
  let cut = false;
  const failed = (failure: ChatFailure): StreamEnd => ({ kind: 'failed', failure, partial: text });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return failed({ kind: 'offline' });
      reading.onHeard();
      let piece: string;
      try {
        piece = decoder.decode(value, { stream: true });
      } catch {
        return failed({ kind: 'unreadable' });
      }
      const before = text;
      for (const data of events.push(piece)) {
        if (data === '[DONE]') return cut ? { kind: 'answer', text, cut } : { kind: 'answer', text };
        let event: unknown;
        try {
          event = JSON.parse(data);
        } catch {
          return failed({ kind: 'unreadable' });
        }
        const part = answerPartOf(event, reading.header);
        if (part.kind === 'failed') return failed(part.failure);
        if (part.kind === 'answer') {
          // A whole answer in place of chunks (the provider's own error): the answer as it says.
          reading.log(data);
          return part.cut === true
            ? { kind: 'answer', text: part.text, cut: true }
            : { kind: 'answer', text: part.text };
        }
        if (part.cut === true) cut = true;
        text += part.text;
      }
      if (text !== before) reading.onText(text);
    }
  } finally {
    // Hangs up when the answer ended early; after [DONE] the server has closed it already.
    reader.cancel().catch(() => {});
  }
}
