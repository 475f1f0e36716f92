import type { AudioClip, AudioRecorder, RecordingStart } from '../src/platform/audioRecorderTypes';

/** How the device's microphone answers a start, for every recorder over it. */
export interface FakeMicrophone {
  answer: RecordingStart;
}

/**
 * A recorder over a microphone the test plays: how a start goes (the microphone's `answer`),
 * the level it hears (`level`), and the clips it hands over, one per finished recording.
 */
export class FakeAudioRecorder implements AudioRecorder {
  starts = 0;
  cancels = 0;
  readonly clips: AudioClip[] = [];
  /** Open from a successful start until its finish or cancel. */
  running = false;
  /** Until `cancel`, as the browser's stays open between recordings. */
  microphoneOpen = false;
  private onLevel: ((db: number) => void) | null = null;

  constructor(private readonly microphone: FakeMicrophone = { answer: 'recording' }) {}

  readonly start = jest.fn(async (onLevel: (db: number) => void): Promise<RecordingStart> => {
    this.starts += 1;
    this.running = this.microphone.answer === 'recording';
    this.microphoneOpen ||= this.running;
    this.onLevel = this.running ? onLevel : null;
    return this.microphone.answer;
  });

  readonly finish = jest.fn(async (): Promise<AudioClip | null> => {
    if (!this.running) return null;
    this.running = false;
    this.onLevel = null;
    const fileName = `speech-${this.clips.length + 1}.webm`;
    const clip: AudioClip = { type: 'audio/webm', fileName, appendTo: () => {} };
    this.clips.push(clip);
    return clip;
  });

  readonly cancel = jest.fn(async (): Promise<void> => {
    this.cancels += 1;
    this.running = false;
    this.microphoneOpen = false;
    this.onLevel = null;
  });

  /** The microphone hears `db` once (a level report, as every 50 ms). */
  level(db: number): void {
    this.onLevel?.(db);
  }
}
