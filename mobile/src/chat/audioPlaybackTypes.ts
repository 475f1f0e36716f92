/** A clip of audio being played; `ended` settles when it ends, fails or is stopped. */
export interface PlayingClip {
  readonly ended: Promise<'done' | 'stopped' | 'failed'>;
  stop(): void;
}

/** Plays encoded audio (mp3, wav, opus) with the platform's player. */
export type PlayAudio = (bytes: Uint8Array, mimeType: string) => PlayingClip;
