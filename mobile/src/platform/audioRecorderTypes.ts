/** A finished recording, ready to travel in a multipart body. */
export interface AudioClip {
  /** The media type it was recorded in ("audio/webm", "audio/mp4", …). */
  readonly type: string;
  /** A name whose extension tells the server the format. */
  readonly fileName: string;
  /** Adds the recording to a form as the file of `field`. */
  appendTo(form: FormData, field: string): void;
}

/** How a start went: recording, the user refused the microphone, or there is none to use. */
export type RecordingStart = 'recording' | 'refused' | 'unavailable';

/**
 * The microphone as the chat uses it: one recording at a time, its level (dBFS, about every
 * 50 ms) reported while it runs. Never rejects.
 */
export interface AudioRecorder {
  /** Starts a fresh recording, dropping any running one. */
  start(onLevel: (db: number) => void): Promise<RecordingStart>;
  /**
   * Ends the recording and hands it over; null when none was running or nothing was recorded.
   * The microphone may stay open for the next `start`.
   */
  finish(): Promise<AudioClip | null>;
  /** Ends the recording, drops it and closes the microphone. */
  cancel(): Promise<void>;
}

/** The quietest level reported: what a silent input (digital zero) measures. */
export const silentDb = -160;

/** dBFS of a root-mean-square amplitude in 0..1. */
export function levelDb(rms: number): number {
  return rms <= 0 ? silentDb : Math.max(silentDb, 20 * Math.log10(rms));
}
