import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Log } from '../log.js';
import type { ErrorBody } from './apiError.js';
import { requestIdFrom, requestIdHeader } from './requestId.js';

export interface DrainOutcome {
  /** Requests still unanswered when the grace ran out, cut with their connections. */
  cut: number;
}

/** Lets a server stop without cutting what it has begun: requests in flight, streams included. */
export interface Drain {
  /** Called first for each request: false when the server is stopping and has answered it 503. */
  admit(request: IncomingMessage, response: ServerResponse): boolean;
  /**
   * Stops accepting and waits for the requests in flight, at most `graceMs`. Called again while
   * waiting, it can only shorten the wait.
   */
  stop(graceMs: number): Promise<DrainOutcome>;
}

const stoppingBody: ErrorBody = {
  error: { code: 'shutting-down', message: 'The server is restarting; try again in a moment' },
};

/** A request that came in on a kept connection after the stop began: no work starts for it. */
function answerStopping(request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify(stoppingBody);
  response.writeHead(503, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'retry-after': '5',
    connection: 'close',
    [requestIdHeader]: requestIdFrom(request.headers[requestIdHeader]?.toString()),
  });
  response.end(body);
}

export function drainable(server: Server, log: Log): Drain {
  const inFlight = new Set<ServerResponse>();
  let stopping: Promise<DrainOutcome> | null = null;
  let deadline = Infinity;
  let cutTimer: NodeJS.Timeout | undefined;
  let finish: (outcome: DrainOutcome) => void = () => {};

  function settleIfDone() {
    if (stopping === null || inFlight.size > 0) return;
    clearTimeout(cutTimer);
    finish({ cut: 0 });
  }

  function cutTheRest() {
    const cut = inFlight.size;
    server.closeAllConnections();
    finish({ cut });
  }

  function scheduleCut(graceMs: number) {
    const at = Date.now() + graceMs;
    if (at >= deadline) return;
    deadline = at;
    clearTimeout(cutTimer);
    cutTimer = setTimeout(cutTheRest, graceMs);
  }

  return {
    admit(request, response) {
      if (stopping !== null) {
        answerStopping(request, response);
        return false;
      }
      inFlight.add(response);
      response.once('close', () => {
        inFlight.delete(response);
        if (stopping === null) return;
        // The connection it came on would otherwise wait out its keep-alive time.
        server.closeIdleConnections();
        settleIfDone();
      });
      return true;
    },

    stop(graceMs) {
      if (stopping === null) {
        const started = Date.now();
        stopping = new Promise<DrainOutcome>((resolve) => (finish = resolve));
        log(`http: stopping: ${inFlight.size} requests in flight, waiting up to ${graceMs} ms for them`);
        // Idle kept connections close now; answers not yet begun tell their clients to go.
        server.close();
        for (const response of inFlight) {
          if (!response.headersSent) response.setHeader('connection', 'close');
        }
        void stopping.then(({ cut }) =>
          log(
            cut === 0
              ? 'http: stopped: every request in flight was answered'
              : `http: stopped: ${cut} requests still in flight were cut after ${Date.now() - started} ms`,
            cut === 0 ? 'info' : 'warn',
          ),
        );
      }
      scheduleCut(graceMs);
      settleIfDone();
      return stopping;
    },
  };
}
