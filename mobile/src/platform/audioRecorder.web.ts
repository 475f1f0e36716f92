/*
 * Records speech in the browser and reports its loudness while it runs. `start` opens the
 * microphone, or takes the one already open, and runs a new MediaRecorder and a level timer on it.
 * `finish` stops both and builds the clip from the collected chunks, leaving the microphone open,
 * while `cancel` closes that too. The open microphone and the running recording are held
 * separately, so one can end without the other.
 */
import { levelDb, type AudioClip, type AudioRecorder, type RecordingStart } from './audioRecorderTypes';

/** What MediaRecorder records in, best first: opus in Chromium and Firefox, AAC in Safari. */
const formats = [
  { type: 'audio/webm;codecs=opus', extension: 'webm' },
  { type: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { type: 'audio/mp4', extension: 'm4a' },
] as const;

const levelEvery = 50;

/** The open microphone with its level meter, kept from one recording to the next. */
interface Microphone {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
}

interface Running {
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly timer: ReturnType<typeof setInterval>;
  readonly extension: string;
}

/**
 * Null when the browser has no MediaRecorder. An empty type leaves the choice of format to the
 * browser, and `finish` then asks the recorder what it used.
 */
function format(): { type: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  const supported = formats.find((candidate) => MediaRecorder.isTypeSupported(candidate.type));
  return supported ?? { type: '', extension: 'webm' };
}

function refused(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/**
 * The browser's microphone: MediaRecorder for each recording, an AnalyserNode for its level.
 * The microphone stays open between recordings (no new prompt, no gap at the start of the next
 * question) until `cancel`.
 */
class WebAudioRecorder implements AudioRecorder {
  private microphone: Microphone | null = null;
  private running: Running | null = null;
  /** Counts closings, so a microphone that opens after one is closed again at once. */
  private closings = 0;

  async start(onLevel: (db: number) => void): Promise<RecordingStart> {
    // Chunks that a dropped recording still delivers go to its own array, so they cannot end up in
    // the new one.
    this.endRecording();
    const chosen = format();
    // Browsers leave `mediaDevices` undefined on pages not served securely, hence the `?.`.
    if (chosen === null || navigator.mediaDevices?.getUserMedia === undefined) return 'unavailable';
    const opened = await this.open();
    if (typeof opened === 'string') return opened;
    try {
      const recorder = new MediaRecorder(
        opened.stream,
        chosen.type === '' ? undefined : { mimeType: chosen.type },
      );
      const samples = new Float32Array(opened.analyser.fftSize);
      const timer = setInterval(() => {
        opened.analyser.getFloatTimeDomainData(samples);
        // Root mean square of the samples: a full-scale sine gives about 0.707, which is reported
        // as about -3 dBFS.
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        onLevel(levelDb(Math.sqrt(sum / samples.length)));
      }, levelEvery);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // Started without a time slice, the recorder hands over its data when it stops, so the
      // chunks can't be read before that.
      recorder.start();
      this.running = { recorder, chunks, timer, extension: chosen.extension };
      return 'recording';
    } catch (error) {
      console.warn('voice: recording failed to start', error);
      this.close();
      return 'unavailable';
    }
  }

  async finish(): Promise<AudioClip | null> {
    const running = this.running;
    if (running === null) return null;
    // The handler is set before the recorder is told to stop, so the event isn't missed. The last
    // data event comes before it, so the chunks are complete once this resolves.
    const stopped = new Promise<void>((resolve) => {
      running.recorder.onstop = () => resolve();
    });
    this.endRecording();
    await stopped;
    if (running.chunks.length === 0) return null;
    const type = running.recorder.mimeType || running.chunks[0]!.type;
    const blob = new Blob(running.chunks, { type });
    const fileName = `speech.${running.extension}`;
    return { type, fileName, appendTo: (form, field) => form.append(field, blob, fileName) };
  }

  async cancel(): Promise<void> {
    this.endRecording();
    this.close();
  }

  private async open(): Promise<Microphone | 'refused' | 'unavailable'> {
    if (this.microphone !== null) return this.microphone;
    const closings = this.closings;
    let stream: MediaStream;
    try {
      // The browser's echo cancellation takes the app's own voice out where it can.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
      });
    } catch (error) {
      return refused(error) ? 'refused' : 'unavailable';
    }
    // While the prompt was open, a `cancel` may have raised the count (0 noted, now 1) or another
    // call may have opened a microphone. This late stream is then stopped, or it would go on
    // capturing with nothing holding it.
    if (closings !== this.closings || this.microphone !== null) {
      stream.getTracks().forEach((track) => track.stop());
      return this.microphone ?? 'unavailable';
    }
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // 1024 samples are about 21 ms of sound at 48 kHz, so each reading covers the latest part of
    // its 50 ms interval.
    analyser.fftSize = 1024;
    // The analyser isn't connected to the context's output, so the user's voice isn't played back.
    context.createMediaStreamSource(stream).connect(analyser);
    this.microphone = { stream, context, analyser };
    return this.microphone;
  }

  private endRecording(): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    clearInterval(running.timer);
    // A recorder also turns inactive by itself when its microphone's tracks end.
    if (running.recorder.state !== 'inactive') running.recorder.stop();
  }

  private close(): void {
    // Counted even when no microphone is open yet, as that is when an `open` still waiting for its
    // stream needs to notice.
    this.closings += 1;
    const microphone = this.microphone;
    this.microphone = null;
    if (microphone === null) return;
    microphone.stream.getTracks().forEach((track) => track.stop());
    void microphone.context.close().catch(() => undefined);
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
