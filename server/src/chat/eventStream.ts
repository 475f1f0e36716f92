import type { ProviderFailure, StreamEvent, Usage } from './providerTypes.js';
import { dataEvent, doneEvent, keepAliveComment } from './sse.js';

/** How a streamed answer ended, for the log line. */
export interface StreamOutcome {
  ended: 'done' | 'failed' | 'caller-gone';
  failure?: ProviderFailure;
  usage?: Usage;
  /** When the first chunk was passed on (`performance.now()`). */
  firstChunkAt?: number;
}

/** How a provider's chunks are written into the event stream; chat's own unless told otherwise. */
export interface StreamFraming {
  /** The chunks of one read; with `done` the end of the answer after them. */
  chunks(data: string[], done: boolean): string;
  /** The answer is complete. */
  done(): string;
  /** The answer broke off; nothing follows. */
  failed(failure: ProviderFailure): string;
}

export interface EventStreamOptions {
  keepAliveMs: number;
  onEnd(outcome: StreamOutcome): void;
  framing?: StreamFraming;
}

/** Our error event: the error shape of our JSON answers, as OpenAI streams carry errors. */
export const errorEvent = ({ code, message }: ProviderFailure) =>
  dataEvent(JSON.stringify({ error: { code, message } }));

/**
 * A provider's events as our text/event-stream body: each chunk written as soon as it comes
 * (the reader pulls, so nothing is held back), a comment once the stream has been quiet for
 * `keepAliveMs`, and an error event in place of `[DONE]` when the answer broke off.
 */
export function eventStreamBody(events: AsyncIterable<StreamEvent>, options: EventStreamOptions) {
  const encoder = new TextEncoder();
  const { framing } = options;
  const iterator = events[Symbol.asyncIterator]();
  const outcome: StreamOutcome = { ended: 'done' };
  let ended = false;
  let quiet: NodeJS.Timeout | undefined;

  function end(controller: ReadableStreamDefaultController<Uint8Array> | null, how: StreamOutcome['ended']) {
    if (ended) return;
    ended = true;
    clearTimeout(quiet);
    outcome.ended = how;
    controller?.close();
    // A generator's clean-up (hanging up on the upstream) runs only once it is told to finish.
    void iterator.return?.();
    options.onEnd(outcome);
  }

  return new ReadableStream<Uint8Array>({
    start(controller) {
      // One timer for the whole stream, put back each time something is written.
      quiet = setTimeout(function keepAlive() {
        if (ended) return;
        controller.enqueue(encoder.encode(keepAliveComment));
        quiet = setTimeout(keepAlive, options.keepAliveMs);
      }, options.keepAliveMs);
    },
    async pull(controller) {
      let next: IteratorResult<StreamEvent>;
      try {
        next = await iterator.next();
      } catch (error) {
        next = { done: false, value: { kind: 'failed', failure: internalFailure(error) } };
      }
      if (ended) return;
      quiet?.refresh();
      const event: StreamEvent = next.done ? { kind: 'done' } : next.value;
      switch (event.kind) {
        case 'chunk':
          outcome.firstChunkAt ??= performance.now();
          if (event.usage) outcome.usage = event.usage;
          controller.enqueue(
            encoder.encode(framing ? framing.chunks([event.data], false) : dataEvent(event.data)),
          );
          return;
        case 'chunks': {
          outcome.firstChunkAt ??= performance.now();
          if (event.usage) outcome.usage = event.usage;
          const done = event.done === true;
          controller.enqueue(
            framing
              ? encoder.encode(framing.chunks(event.data, done))
              : (event.framed ??
                  encoder.encode(event.data.map(dataEvent).join('') + (done ? doneEvent : ''))),
          );
          if (event.done) end(controller, 'done');
          return;
        }
        case 'done':
          controller.enqueue(encoder.encode(framing ? framing.done() : doneEvent));
          end(controller, 'done');
          return;
        case 'failed':
          outcome.failure = event.failure;
          controller.enqueue(
            encoder.encode(framing ? framing.failed(event.failure) : errorEvent(event.failure)),
          );
          end(controller, 'failed');
          return;
      }
    },
    // The caller's connection closed, which aborts the request's signal: the provider stops on that.
    cancel() {
      end(null, 'caller-gone');
    },
  });
}
function internalFailure(error: unknown): ProviderFailure {
  return {
    status: 500,
    code: 'internal',
    message: 'Internal server error',
    note: `stream failed: ${error instanceof Error ? error.message : String(error)}`,
  };
}
