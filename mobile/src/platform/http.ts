import { NetworkError } from './errors';
import type { SessionKeeper } from './sessionKeeper';

/** A server answer with its body parsed; `body` is undefined when it is not JSON. */
export interface ServerAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';

/** Long enough for a slow phone network; short enough that no busy indicator spins for ever. */
const defaultTimeoutMs = 30_000;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * JSON requests to our server with the kept session. Anything that keeps a request from
 * getting a complete answer (no network, refused connection, timeout) is a NetworkError; every
 * answer, whatever its status, is returned for the caller to read.
 */
export class ServicesHttp {
  private readonly timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    private readonly session: SessionKeeper,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  async send(method: Method, path: string, body?: unknown): Promise<ServerAnswer> {
    const headers: Record<string, string> = { accept: 'application/json', ...this.session.headers() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: this.session.credentials,
        signal: abort.signal,
      });
      text = await response.text();
    } catch (error) {
      const what = abort.signal.aborted
        ? `timed out after ${this.timeoutMs} ms`
        : 'the services are unreachable';
      throw new NetworkError(`${method} ${path}: ${what}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    await this.session.keepFrom(response);
    return { status: response.status, ok: response.ok, body: parseJson(text) };
  }
}
