import type { ProgressOutput } from '../chat/local/progressBar.js';
import { hubFromEnv, type Hub } from '../chat/local/hubDownload.js';
import type { Config, SpeechProviderName } from '../config.js';
import type { Log } from '../log.js';
import { speechFormats, streamEncoder } from './audioFormats.js';
import { localSpeech, type ModelState } from './local/localSpeech.js';
import type { SpeechAnswer, SpeechAsk, SpeechFailure, TranscriptionAsk } from './speechTypes.js';
import { upstreamSpeech } from './upstreamSpeech.js';

/** What /healthz says of speech. */
export type SpeechStatus =
  | {
      provider: 'local';
      /** Both models ready, one still loading (with the share done of both), or one failed. */
      state: 'loading' | 'ready' | 'failed';
      progress?: number;
      reason?: string;
      transcription: { model: string } & ModelState;
      voice: { name: string } & ModelState;
    }
  | { provider: 'upstream'; state: 'ready' | 'not-configured' }
  | { provider: 'off'; state: 'off' };

export interface SpeechService {
  name: SpeechProviderName;
  /** False when every request answers 503 `not-configured`. */
  configured: boolean;
  status(): SpeechStatus;
  transcribe(ask: TranscriptionAsk, signal: AbortSignal): Promise<SpeechAnswer>;
  speak(ask: SpeechAsk, signal: AbortSignal): Promise<SpeechAnswer>;
  close(): Promise<void>;
}

/**
 * OpenAI's voices by the voice of ours that is nearest: the men's to Piper's John, fable (British)
 * to Cori, the others to the configured voice.
 */
const openaiVoices: Record<string, string | null> = {
  alloy: null,
  coral: null,
  nova: null,
  sage: null,
  shimmer: null,
  ash: 'en_US-john-medium',
  ballad: 'en_US-john-medium',
  echo: 'en_US-john-medium',
  onyx: 'en_US-john-medium',
  verse: 'en_US-john-medium',
  fable: 'en_GB-cori-high',
};

/** Our voice for the name asked: OpenAI's, or a Piper voice by its own name. */
export function voiceFor(asked: string, configured: string): string | null {
  const mapped = openaiVoices[asked];
  if (mapped !== undefined) return mapped ?? configured;
  return /^[a-z]{2,3}_[A-Z]{2}-\w+-(x_low|low|medium|high)$/.test(asked) ? asked : null;
}

const failed = (failure: SpeechFailure): SpeechAnswer => ({ kind: 'failed', failure });

export interface SpeechServiceOptions {
  console?: ProgressOutput | null;
  hub?: Hub;
}

const off = (name: SpeechProviderName): SpeechService => {
  const refuse = async (): Promise<SpeechAnswer> => {
    throw new Error('speech is not configured');
  };
  return {
    name,
    configured: false,
    status: () =>
      name === 'off' ? { provider: 'off', state: 'off' } : { provider: 'upstream', state: 'not-configured' },
    transcribe: refuse,
    speak: refuse,
    close: async () => {},
  };
};

/** Speech refused with 503 `not-configured`. */
export const speechOff = off('off');

/** Makes the provider SPEECH_PROVIDER names; the local one starts fetching its models at once. */
export function speechService(config: Config, log: Log, options: SpeechServiceOptions = {}): SpeechService {
  const settings = config.speech;
  if (settings.provider === 'off') return off('off');
  if (settings.provider === 'upstream') {
    const key = config.chat.upstreamKey;
    if (key === null) return off('upstream');
    const upstream = upstreamSpeech({
      upstreamUrl: config.chat.upstreamUrl,
      upstreamKey: key,
      timeoutMs: config.chat.timeoutMs,
    });
    return {
      name: 'upstream',
      configured: true,
      status: () => ({ provider: 'upstream', state: 'ready' }),
      transcribe: upstream.transcribe,
      speak: upstream.speak,
      close: async () => {},
    };
  }

  const local = localSpeech(
    { ...settings, modelDir: config.chat.local.modelDir },
    { hub: options.hub ?? hubFromEnv(), log, console: options.console ?? null },
  );
  return {
    name: 'local',
    configured: true,
    status() {
      const { whisper, voices } = local.status();
      const voice = voices[settings.ttsVoice] ?? { state: 'loading', progress: 0 };
      const both = [whisper, voice];
      const failure = both.find((s) => s.state === 'failed');
      const progress = both.reduce((sum, s) => sum + (s.state === 'loading' ? s.progress : 1), 0) / 2;
      return {
        provider: 'local',
        ...(failure?.state === 'failed'
          ? { state: 'failed', reason: failure.reason }
          : both.every((s) => s.state === 'ready')
            ? { state: 'ready' }
            : { state: 'loading', progress: Math.floor(progress * 100) / 100 }),
        transcription: { model: settings.sttModel, ...whisper },
        voice: { name: settings.ttsVoice, ...voice },
      };
    },
    async transcribe(ask, signal) {
      const unavailable = local.transcriberUnavailable();
      if (unavailable !== null) return failed(unavailable);
      const bytes = new Uint8Array(await ask.file.arrayBuffer());
      const result = await local.transcribe(bytes, ask.language, signal);
      if (result.kind === 'refused')
        return failed({
          status: result.code === 'audio-too-long' ? 413 : 400,
          code: result.code,
          message: result.message,
        });
      return ask.responseFormat === 'text'
        ? { kind: 'answer', status: 200, contentType: 'text/plain; charset=utf-8', body: `${result.text}\n` }
        : {
            kind: 'answer',
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ text: result.text }),
          };
    },
    async speak(ask) {
      const voice = voiceFor(ask.voice, settings.ttsVoice);
      if (voice === null)
        return failed({
          status: 400,
          code: 'unknown-voice',
          message: `No voice "${ask.voice}": name one of OpenAI's (alloy, echo, fable, onyx, nova, shimmer, …) or a Piper voice (en_US-ljspeech-medium)`,
        });
      const unavailable = local.voiceUnavailable(voice);
      if (unavailable !== null) return failed(unavailable);
      const { sampleRate, samples } = local.speak(ask.input, voice, ask.speed);
      const encoder = streamEncoder(ask.responseFormat, sampleRate);
      const pieces = samples[Symbol.asyncIterator]();
      // Each sentence leaves as soon as it is made: the first bytes do not wait for the last.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const next = await pieces.next();
          if (next.done) {
            const last = encoder.end();
            if (last.byteLength > 0) controller.enqueue(last);
            controller.close();
            return;
          }
          const bytes = encoder.encode(next.value);
          if (bytes.byteLength > 0) controller.enqueue(bytes);
        },
        async cancel() {
          await pieces.return?.();
        },
      });
      return { kind: 'answer', status: 200, contentType: speechFormats[ask.responseFormat], body };
    },
    close: () => local.close(),
  };
}
