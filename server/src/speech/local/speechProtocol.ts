import type { KeptVoice } from './speechModels.js';

/** What the speech process is told. */
export type ToSpeech =
  | { type: 'load-whisper'; root: string; model: string; threads: number }
  | { type: 'load-voice'; voice: KeptVoice; threads: number }
  | { type: 'transcribe'; id: number; audio: Uint8Array; language: string | null; maxSeconds: number }
  | { type: 'speak'; id: number; text: string; voice: string; speed: number }
  | { type: 'stop'; id: number };

/** Refusals of a recording that the caller can act on. */
export type AudioRefusal = 'unsupported-audio' | 'audio-too-long';

/** What the speech process says. */
export type FromSpeech =
  | { type: 'whisper-loaded' }
  | { type: 'voice-loaded'; voice: string; sampleRate: number }
  | { type: 'load-failed'; what: 'whisper' | string; reason: string }
  | { type: 'transcribed'; id: number; text: string; seconds: number }
  | { type: 'refused'; id: number; code: AudioRefusal; message: string }
  /** One sentence's samples, at the voice's rate; `spoken` follows the last. */
  | { type: 'audio'; id: number; samples: Float32Array }
  | { type: 'spoken'; id: number }
  | { type: 'failed'; id: number; reason: string };
