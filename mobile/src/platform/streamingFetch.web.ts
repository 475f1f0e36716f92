import type { StreamingFetch } from './streamingFetchTypes';

/** The browser's fetch: its answer body is a ReadableStream read as it arrives. */
export const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);
