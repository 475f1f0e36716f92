import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal to give in the error shape, with its headers and extra members. */
export interface SpeechFailure {
  status: ContentfulStatusCode;
  code: string;
  message: string;
  headers?: Record<string, string>;
  details?: Record<string, unknown>;
  /** For the log line only. */
  note?: string;
}

/** A transcription asked for, as the route checked it. */
export interface TranscriptionAsk {
  file: File;
  model: string;
  language: string | null;
  responseFormat: 'json' | 'text';
}

/** A speech asked for, as the route checked it. */
export interface SpeechAsk {
  model: string;
  input: string;
  voice: string;
  responseFormat: 'mp3' | 'wav';
  speed: number;
}

/** The answer to give, or why not. */
export type SpeechAnswer =
  | { kind: 'failed'; failure: SpeechFailure }
  | { kind: 'answer'; status: number; contentType: string; body: ReadableStream<Uint8Array> | string };
