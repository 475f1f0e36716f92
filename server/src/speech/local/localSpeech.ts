import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { forkModule } from '../../chat/local/childModule.js';
import type { Hub } from '../../chat/local/hubDownload.js';
import { progressBar, speedMeter, type ProgressOutput } from '../../chat/local/progressBar.js';
import type { SpeechSettings } from '../../config.js';
import type { Log } from '../../log.js';
import type { SpeechFailure } from '../speechTypes.js';
import { fetchPiperVoice, fetchWhisper, whisperRoot, type FetchProgress } from './speechModels.js';
import type { AudioRefusal, FromSpeech } from './speechProtocol.js';

/** One model's way to ready: fetched, then loaded by the speech process. */
export type ModelState =
  { state: 'loading'; progress: number } | { state: 'ready' } | { state: 'failed'; reason: string };

export type Transcribed =
  { kind: 'text'; text: string; seconds: number } | { kind: 'refused'; code: AudioRefusal; message: string };

export interface LocalSpeech {
  /** Null when transcription can be asked for; else the 503 to answer. */
  transcriberUnavailable(): SpeechFailure | null;
  /** Null when the voice speaks; else the 503 to answer (its download starts with the first ask). */
  voiceUnavailable(voice: string): SpeechFailure | null;
  transcribe(audio: Uint8Array, language: string | null, signal: AbortSignal): Promise<Transcribed>;
  /** The voice's rate, and its samples sentence by sentence; ending the iteration stops it. */
  speak(
    text: string,
    voice: string,
    speed: number,
  ): { sampleRate: number; samples: AsyncIterable<Float32Array> };
  status(): { whisper: ModelState; voices: Record<string, ModelState> };
  close(): Promise<void>;
}

export interface LocalSpeechOptions {
  hub: Hub;
  log: Log;
  console: ProgressOutput | null;
}

const loading = (progress: number, what: string): SpeechFailure => ({
  status: 503,
  code: 'model-loading',
  message: `The ${what} is still loading; try again shortly`,
  headers: { 'Retry-After': '5' },
  details: { progress: Math.floor(progress * 100) / 100 },
});

const unavailable = (reason: string, what: string): SpeechFailure => ({
  status: 503,
  code: 'model-unavailable',
  message: `The ${what} is not running (${reason}); try again later`,
  headers: { 'Retry-After': '30' },
});

/** Where the progress stands once the files are here; loading them takes the rest. */
const fetchedShare = 0.9;

/**
 * The server's own speech: Whisper and the default voice are fetched into MODEL_DIR at once and
 * loaded by one child process; other voices are fetched when first asked for.
 */
export function localSpeech(
  settings: SpeechSettings & { modelDir: string },
  options: LocalSpeechOptions,
): LocalSpeech {
  const threads = settings.threads ?? Math.max(1, Math.min(4, availableParallelism()));
  const controller = new AbortController();
  let whisper: ModelState = { state: 'loading', progress: 0 };
  const voices = new Map<string, ModelState & { sampleRate?: number }>();
  const fetchedVoices = new Map<string, Awaited<ReturnType<typeof fetchPiperVoice>>>();
  let whisperFetched = false;
  let nextId = 1;
  const waiting = new Map<number, (message: FromSpeech) => void>();
  let closed = false;
  let child: ChildProcess;

  function progressTo(label: string, set: (share: number) => void): FetchProgress {
    const bar = options.console ? progressBar(options.console, label) : null;
    const speed = speedMeter();
    let last = 0;
    return (done, total) => {
      speed.add(done - last);
      last = done;
      bar?.update(done, total, speed.perSecond());
      if (total > 0 && done >= total) bar?.end();
      set(total > 0 ? (done / total) * fetchedShare : 0);
    };
  }

  function start() {
    child = forkModule(new URL('./speechProcess.ts', import.meta.url), [], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    child.on('message', (message: FromSpeech) => {
      switch (message.type) {
        case 'whisper-loaded':
          whisper = { state: 'ready' };
          options.log(`speech: ${settings.sttModel} ready`);
          return;
        case 'voice-loaded':
          voices.set(message.voice, { state: 'ready', sampleRate: message.sampleRate });
          options.log(`speech: voice ${message.voice} ready`);
          return;
        case 'load-failed':
          if (message.what === 'whisper') whisper = { state: 'failed', reason: message.reason };
          else voices.set(message.what, { state: 'failed', reason: message.reason });
          options.log(
            `speech: ${message.what === 'whisper' ? settings.sttModel : message.what} could not be loaded: ${message.reason}`,
            'error',
          );
          return;
        default:
          waiting.get(message.id)?.(message);
      }
    });
    child.on('exit', (code, signal) => {
      if (closed) return;
      const reason = `the speech process stopped (${signal ?? `exit ${code}`}${stderr ? `: ${stderr.trim().split('\n').at(-1)}` : ''})`;
      options.log(`speech: ${reason}; starting it again`, 'error');
      for (const answer of waiting.values()) answer({ type: 'failed', id: 0, reason });
      waiting.clear();
      // Loaded models are loaded again in the new process.
      if (whisper.state === 'ready') whisper = { state: 'loading', progress: fetchedShare };
      for (const [name, state] of voices)
        if (state.state === 'ready') voices.set(name, { state: 'loading', progress: fetchedShare });
      setTimeout(() => {
        if (closed) return;
        start();
        if (whisperFetched)
          child.send({
            type: 'load-whisper',
            root: whisperRoot(settings.modelDir),
            model: settings.sttModel,
            threads,
          });
        for (const voice of fetchedVoices.values()) child.send({ type: 'load-voice', voice, threads });
      }, 1000);
    });
  }
  start();

  void fetchWhisper(
    options.hub,
    settings.sttModel,
    settings.modelDir,
    progressTo(
      `speech: downloading ${settings.sttModel}`,
      (share) => (whisper = { state: 'loading', progress: share }),
    ),
    controller.signal,
  ).then(
    () => {
      whisperFetched = true;
      whisper = { state: 'loading', progress: fetchedShare };
      child.send({
        type: 'load-whisper',
        root: whisperRoot(settings.modelDir),
        model: settings.sttModel,
        threads,
      });
    },
    (error: unknown) => {
      if (closed) return;
      const reason = error instanceof Error ? error.message : String(error);
      whisper = { state: 'failed', reason };
      options.log(`speech: ${settings.sttModel} could not be fetched: ${reason}`, 'error');
    },
  );

  function fetchVoice(voice: string) {
    voices.set(voice, { state: 'loading', progress: 0 });
    void fetchPiperVoice(
      options.hub,
      voice,
      settings.modelDir,
      progressTo(`speech: downloading voice ${voice}`, (share) =>
        voices.set(voice, { state: 'loading', progress: share }),
      ),
      controller.signal,
    ).then(
      (kept) => {
        fetchedVoices.set(voice, kept);
        voices.set(voice, { state: 'loading', progress: fetchedShare });
        child.send({ type: 'load-voice', voice: kept, threads });
      },
      (error: unknown) => {
        if (closed) return;
        const reason = error instanceof Error ? error.message : String(error);
        voices.set(voice, { state: 'failed', reason });
        options.log(`speech: voice ${voice} could not be fetched: ${reason}`, 'error');
      },
    );
  }
  fetchVoice(settings.ttsVoice);

  function ask(
    message: { type: 'transcribe' | 'speak' } & Record<string, unknown>,
    onAnswer: (m: FromSpeech) => void,
  ): number {
    const id = nextId++;
    waiting.set(id, onAnswer);
    child.send({ ...message, id });
    return id;
  }

  return {
    transcriberUnavailable() {
      if (whisper.state === 'loading') return loading(whisper.progress, 'speech recognition model');
      if (whisper.state === 'failed') return unavailable(whisper.reason, 'speech recognition model');
      return null;
    },
    voiceUnavailable(voice) {
      const state = voices.get(voice);
      if (state === undefined) {
        fetchVoice(voice);
        return loading(0, `voice ${voice}`);
      }
      if (state.state === 'loading') return loading(state.progress, `voice ${voice}`);
      if (state.state === 'failed') return unavailable(state.reason, `voice ${voice}`);
      return null;
    },
    transcribe(audio, language, signal) {
      return new Promise((resolve, reject) => {
        const id = ask(
          { type: 'transcribe', audio, language, maxSeconds: settings.maxSeconds },
          (message) => {
            waiting.delete(id);
            if (message.type === 'transcribed')
              resolve({ kind: 'text', text: message.text, seconds: message.seconds });
            else if (message.type === 'refused')
              resolve({ kind: 'refused', code: message.code, message: message.message });
            else if (message.type === 'failed') reject(new Error(message.reason));
          },
        );
        // The answer of a caller gone is not waited for; the work itself runs to its end.
        signal.addEventListener('abort', () => waiting.delete(id), { once: true });
      });
    },
    speak(text, voice, speed) {
      const sampleRate = voices.get(voice)?.sampleRate ?? 22_050;
      const pieces: (Float32Array | Error | null)[] = [];
      let wake: (() => void) | null = null;
      const id = ask({ type: 'speak', text, voice, speed }, (message) => {
        if (message.type === 'audio') pieces.push(message.samples);
        else if (message.type === 'spoken') pieces.push(null);
        else if (message.type === 'failed') pieces.push(new Error(message.reason));
        else return;
        wake?.();
      });
      async function* samples(): AsyncGenerator<Float32Array> {
        let done = false;
        try {
          for (;;) {
            while (pieces.length === 0) await new Promise<void>((resolve) => (wake = resolve));
            const piece = pieces.shift()!;
            if (piece === null) {
              done = true;
              return;
            }
            if (piece instanceof Error) {
              done = true;
              throw piece;
            }
            yield piece;
          }
        } finally {
          waiting.delete(id);
          if (!done) child.send({ type: 'stop', id });
        }
      }
      return { sampleRate, samples: samples() };
    },
    status: () => ({
      whisper,
      voices: Object.fromEntries([...voices].map(([name, { sampleRate: _, ...state }]) => [name, state])),
    }),
    async close() {
      closed = true;
      controller.abort();
      for (const answer of waiting.values())
        answer({ type: 'failed', id: 0, reason: 'the server is stopping' });
      child.kill();
    },
  };
}
