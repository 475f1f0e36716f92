import { errorOf, type ApiError } from '@velmora/contract';
import { NetworkError } from './errors';
import type { SessionKeeper } from './sessionKeeper';
import { streamingFetch } from './streamingFetch';
import type { StreamingFetch } from './streamingFetchTypes';

/** A server answer with its body parsed; `body` is undefined when it is not JSON. */
export interface ServerAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RawRequest {
  /** A form goes as multipart, with the boundary fetch writes. */
  body?: string | FormData;
  /** Sent with a text body; application/json unless given. */
  contentType?: string;
  /** Sent besides the session's own. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface StreamRequest {
  body?: string;
  /** Sent with a body; application/json unless given. */
  contentType?: string;
  /** Aborts the request, and the reading of its body. */
  signal: AbortSignal;
}

export interface RawAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  bytes: Uint8Array;
}

/**
 * The error an answer's body carries: ours, `{"error": {code, message}}`, or the identity
 * service's `{code, message}` at the top; null when it carries no code.
 */
export function errorIn(answer: ServerAnswer): ApiError | null {
  return errorOf(answer.body);
}

/**
 * A refusal's code and message: the body's own, else `fallbackCode` (for an answer with no
 * error body, a proxy's HTML page say); the code stands in for a missing message.
 */
export function refusalOf(answer: ServerAnswer, fallbackCode: string): ApiError {
  const error = errorIn(answer);
  const code = error?.code || fallbackCode;
  return { code, message: error?.message || code };
}

/** Long enough for a slow phone network; short enough that no busy indicator spins for ever. */
const defaultTimeoutMs = 30_000;

/** The text's JSON value; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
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
  private readonly streamingFetch: StreamingFetch;
  private readonly unauthorizedListeners = new Set<(path: string, code: string | null) => void>();

  constructor(
    readonly baseUrl: string,
    private readonly session: SessionKeeper,
    options: { timeoutMs?: number; streamingFetch?: StreamingFetch } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.streamingFetch = options.streamingFetch ?? streamingFetch;
  }

  /**
   * Told the path and error code of every request the server answers 401: whatever the caller
   * makes of the answer, the session it carried may be gone (ended on another device, the
   * account disabled).
   */
  onUnauthorized(listener: (path: string, code: string | null) => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => this.unauthorizedListeners.delete(listener);
  }

  private noteAnswer(path: string, status: number, body: () => string): void {
    if (status !== 401 || this.unauthorizedListeners.size === 0) return;
    const code = errorOf(parseJson(body()))?.code ?? null;
    for (const listener of [...this.unauthorizedListeners]) listener(path, code);
  }

  async send(method: Method, path: string, body?: unknown): Promise<ServerAnswer> {
    const answer = await this.sendRaw(method, path, {
      body: body === undefined ? undefined : JSON.stringify(body),
      contentType: 'application/json',
    });
    return { status: answer.status, ok: answer.ok, body: parseJson(new TextDecoder().decode(answer.bytes)) };
  }

  /** The same request with a body given as text and the answer's bytes as they came. */
  async sendRaw(method: Method, path: string, options: RawRequest = {}): Promise<RawAnswer> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      ...options.headers,
      ...this.session.headers(),
    };
    if (typeof options.body === 'string') headers['content-type'] = options.contentType ?? 'application/json';
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: options.body,
        credentials: this.session.credentials,
        signal: abort.signal,
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      const what = abort.signal.aborted ? `timed out after ${timeoutMs} ms` : 'the services are unreachable';
      throw new NetworkError(`${method} ${path}: ${what}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    await this.session.keepFrom(response);
    this.noteAnswer(path, response.status, () => new TextDecoder().decode(bytes));
    return { status: response.status, ok: response.ok, headers: response.headers, bytes };
  }

  /**
   * The same request, its answer handed over as soon as its headers are in, for the caller to
   * read the body as it arrives. The caller's signal is the only time limit: an answer that is
   * written over minutes must not be cut off here. A request that gets no answer is a
   * NetworkError.
   */
  async openStream(method: Method, path: string, options: StreamRequest): Promise<Response> {
    const headers: Record<string, string> = {
      accept: 'text/event-stream, application/json',
      ...this.session.headers(),
    };
    if (options.body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
    let response: Response;
    try {
      response = await this.streamingFetch(this.baseUrl + path, {
        method,
        headers,
        body: options.body,
        credentials: this.session.credentials,
        signal: options.signal,
      });
    } catch (error) {
      const what = options.signal.aborted ? 'aborted' : 'the services are unreachable';
      throw new NetworkError(`${method} ${path}: ${what}`, { cause: error });
    }
    await this.session.keepFrom(response);
    if (response.status === 401 && this.unauthorizedListeners.size > 0) {
      // A refusal is a short JSON body: read from a copy, the caller reads the answer itself.
      const text = await response
        .clone()
        .text()
        .catch(() => '');
      this.noteAnswer(path, response.status, () => text);
    }
    return response;
  }
}
