/** What a request whose answer is read as it arrives is sent with. */
export interface StreamingRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  credentials: RequestCredentials;
  signal: AbortSignal;
}

/**
 * A fetch whose answer comes back once its headers are in, with a body that can be read piece
 * by piece as the server writes it.
 */
export type StreamingFetch = (url: string, init: StreamingRequestInit) => Promise<Response>;
