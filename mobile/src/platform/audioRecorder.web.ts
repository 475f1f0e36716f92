import { levelDb, type AudioClip, type AudioRecorder, type RecordingStart } from './audioRecorderTypes';

/** What MediaRecorder records in, best first: opus in Chromium and Firefox, AAC in Safari. */
const formats = [
  { type: 'audio/webm;codecs=opus', extension: 'webm' },
  { type: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { type: 'audio/mp4', extension: 'm4a' },
] as const;

const levelEvery = 50;

interface Running {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly context: AudioContext;
  readonly chunks: Blob[];
  readonly timer: ReturnType<typeof setInterval>;
  readonly extension: string;
}

function format(): { type: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  const supported = formats.find((candidate) => MediaRecorder.isTypeSupported(candidate.type));
  return supported ?? { type: '', extension: 'webm' };
}

function refused(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** The browser's microphone: MediaRecorder for the recording, an AnalyserNode for its level. */
class WebAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  /** Counts starts, so a start that ends after a newer one (or a stop) gives up its stream. */
  private starts = 0;

  async start(onLevel: (db: number) => void): Promise<RecordingStart> {
    this.end();
    const start = ++this.starts;
    const chosen = format();
    if (chosen === null || navigator.mediaDevices?.getUserMedia === undefined) return 'unavailable';
    let stream: MediaStream;
    try {
      // The browser's echo cancellation takes the app's own voice out where it can.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
      });
    } catch (error) {
      return refused(error) ? 'refused' : 'unavailable';
    }
    if (start !== this.starts) {
      stream.getTracks().forEach((track) => track.stop());
      return 'recording';
    }
    try {
      const recorder = new MediaRecorder(stream, chosen.type === '' ? undefined : { mimeType: chosen.type });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        onLevel(levelDb(Math.sqrt(sum / samples.length)));
      }, levelEvery);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.start();
      this.running = { stream, recorder, context, chunks, timer, extension: chosen.extension };
      return 'recording';
    } catch (error) {
      console.warn('voice: recording failed to start', error);
      stream.getTracks().forEach((track) => track.stop());
      return 'unavailable';
    }
  }

  async finish(): Promise<AudioClip | null> {
    const running = this.running;
    if (running === null) return null;
    const stopped = new Promise<void>((resolve) => {
      running.recorder.onstop = () => resolve();
    });
    this.end();
    await stopped;
    if (running.chunks.length === 0) return null;
    const type = running.recorder.mimeType || running.chunks[0]!.type;
    const blob = new Blob(running.chunks, { type });
    const fileName = `speech.${running.extension}`;
    return { type, fileName, appendTo: (form, field) => form.append(field, blob, fileName) };
  }

  async cancel(): Promise<void> {
    this.starts += 1;
    this.end();
  }

  private end(): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    clearInterval(running.timer);
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    running.stream.getTracks().forEach((track) => track.stop());
    void running.context.close().catch(() => undefined);
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
