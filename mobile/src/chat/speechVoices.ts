import { NetworkError } from '../platform/errors';
import type { ServicesHttp } from '../platform/http';
import type { SpeechVoice, Utterance, UtteranceOutcome } from './answerSpeaker';
import type { PlayAudio, PlayingClip } from './audioPlaybackTypes';
import type { SpeechOutput } from './textToSpeech';

/**
 * The server's voice for each language the app speaks, by its primary subtag: Piper voices the
 * local engine has for the language; English takes the server's own default voice.
 */
const serverVoices: Readonly<Record<string, string>> = {
  en: 'alloy',
  fr: 'fr_FR-siwis-medium',
  es: 'es_ES-davefx-medium',
  de: 'de_DE-thorsten-medium',
  it: 'it_IT-riccardo-x_low',
  pt: 'pt_BR-faber-medium',
};

/** The `voice` the speech request names for a BCP-47 language (`fr-FR` → a French voice). */
export function speechVoiceFor(language: string): string {
  const primary = language.split('-')[0]?.toLowerCase() ?? '';
  return serverVoices[primary] ?? 'alloy';
}

/**
 * The device's voice: the one speech engine (expo-speech; the browser's speechSynthesis on the
 * web), one sentence at a time, each awaited to its end.
 */
export function deviceVoice(engine: SpeechOutput): SpeechVoice {
  return {
    prepare(sentence: string, language: string): Utterance {
      let state = 'ready' as 'ready' | 'playing' | 'cancelled';
      return {
        async play(): Promise<UtteranceOutcome> {
          if (state !== 'ready') return 'stopped';
          state = 'playing';
          try {
            await engine.setWaitForCompletion(true);
            await engine.setLanguage(language);
          } catch {
            return 'failed';
          }
          const outcome = await engine.speak(sentence);
          if ((state as string) === 'cancelled') return 'stopped';
          return outcome === 'started' ? 'done' : outcome;
        },
        cancel(): void {
          const wasPlaying = state === 'playing';
          state = 'cancelled';
          // A sentence waiting its turn must not silence the one being spoken.
          if (wasPlaying) void engine.stop();
        },
      };
    },
  };
}

/** The answer the server gave for one sentence: audio, or why the voice cannot be had. */
type Fetched = { ok: true; bytes: Uint8Array; mimeType: string } | { ok: false; outcome: UtteranceOutcome };

const responseFormat = 'wav';

/**
 * The server's voice: `POST /v1/audio/speech` for each sentence, played with the platform's
 * audio. The request starts when the sentence is prepared, so it is fetched while the one
 * before plays. A refusal or no answer is 'unavailable': the answer goes on in the device's voice.
 */
export function serverVoice(http: () => ServicesHttp, play: PlayAudio): SpeechVoice {
  return {
    prepare(sentence: string, language: string): Utterance {
      let cancelled = false;
      let clip: PlayingClip | null = null;
      const fetched: Promise<Fetched> = http()
        .sendRaw('POST', '/v1/audio/speech', {
          body: JSON.stringify({
            model: 'tts-1',
            input: sentence,
            voice: speechVoiceFor(language),
            response_format: responseFormat,
          }),
          headers: { accept: 'audio/*, application/json' },
        })
        .then(
          (answer): Fetched => {
            if (!answer.ok || answer.bytes.length === 0) {
              console.warn(`speech: the server's voice answered ${answer.status}`);
              return { ok: false, outcome: 'unavailable' };
            }
            const mimeType = answer.headers.get('content-type')?.split(';')[0]?.trim() || 'audio/wav';
            return { ok: true, bytes: answer.bytes, mimeType };
          },
          (error: unknown): Fetched => {
            if (!(error instanceof NetworkError)) console.warn("speech: the server's voice failed", error);
            return { ok: false, outcome: 'unavailable' };
          },
        );
      return {
        async play(): Promise<UtteranceOutcome> {
          const audio = await fetched;
          if (cancelled) return 'stopped';
          if (!audio.ok) return audio.outcome;
          clip = play(audio.bytes, audio.mimeType);
          return clip.ended;
        },
        cancel(): void {
          cancelled = true;
          clip?.stop();
        },
      };
    },
  };
}
