import type { AudioClip } from '../platform/audioRecorderTypes';
import { NetworkError } from '../platform/errors';
import { parseJson, type ServicesHttp } from '../platform/http';
import { member } from '../platform/json';
import { errorOf } from '@velmora/contract';
import { sessionEndedText } from '../state/sessionEnded';

/** Why a recording got no words back, as far as the user can act on it. */
export type TranscriptionFailure =
  | { readonly kind: 'not-configured' }
  /** The server's speech model is still being fetched; progress from 0 to 1. */
  | { readonly kind: 'model-loading'; readonly progress: number | null }
  /** Over the server's bound of bytes or seconds. */
  | { readonly kind: 'too-long' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'session-ended' }
  | { readonly kind: 'failed' };

export type TranscriptionOutcome =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'failed'; readonly failure: TranscriptionFailure };

export interface Transcriber {
  /** The words of the recording, in `language` (a BCP 47 tag) when given. Never rejects. */
  transcribe(clip: AudioClip, language?: string): Promise<TranscriptionOutcome>;
}

export const transcriptionPath = '/v1/audio/transcriptions';
/** The model name the endpoint takes, as OpenAI's clients send it; the server picks its own. */
const modelName = 'whisper-1';
/** A minute of audio takes a few seconds on the server's CPU; a slow phone network adds more. */
const transcriptionTimeoutMs = 60_000;

export const microphoneRefusedText = 'Allow the microphone in your settings to talk with VELMORA.';
export const noMicrophoneText = 'No microphone was found to listen with.';

/** What the chat says when a recording got no words back. */
export function transcriptionFailureText(failure: TranscriptionFailure): string {
  switch (failure.kind) {
    case 'not-configured':
      return 'Speech is not set up on this server, so VELMORA cannot hear you. Type your question instead.';
    case 'model-loading': {
      const percent =
        failure.progress === null
          ? ''
          : ` (${Math.min(100, Math.max(0, Math.round(failure.progress * 100)))}%)`;
      return `The speech model is getting ready${percent}. Try again in a moment.`;
    }
    case 'too-long':
      return 'That was too long to listen to in one go. Ask in fewer words.';
    case 'offline':
      return 'No connection. Check your network and try again.';
    case 'session-ended':
      return sessionEndedText;
    case 'failed':
      return 'Your words could not be made out this time. Try again.';
  }
}

/** The recognition language as the endpoint takes it: the tag's language alone ("fr-FR" → "fr"). */
export function transcriptionLanguage(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase();
}

function failureOf(status: number, body: unknown): TranscriptionFailure {
  const error = errorOf(body);
  switch (error?.code) {
    case 'not-configured':
      return { kind: 'not-configured' };
    case 'model-loading': {
      const progress = member(member(body, 'error'), 'progress');
      return { kind: 'model-loading', progress: typeof progress === 'number' ? progress : null };
    }
    case 'audio-too-large':
    case 'audio-too-long':
      return { kind: 'too-long' };
    case 'unauthenticated':
      return { kind: 'session-ended' };
  }
  if (status === 413) return { kind: 'too-long' };
  if (status === 401) return { kind: 'session-ended' };
  return { kind: 'failed' };
}

/** Transcription on our server, with the session, in the OpenAI-compatible form. */
export function createTranscriptionClient(http: () => ServicesHttp): Transcriber {
  return {
    async transcribe(clip, language) {
      const form = new FormData();
      clip.appendTo(form, 'file');
      form.append('model', modelName);
      if (language !== undefined) form.append('language', transcriptionLanguage(language));
      try {
        const answer = await http().sendRaw('POST', transcriptionPath, {
          body: form,
          timeoutMs: transcriptionTimeoutMs,
        });
        const body = parseJson(new TextDecoder().decode(answer.bytes));
        if (!answer.ok) return { kind: 'failed', failure: failureOf(answer.status, body) };
        const text = member(body, 'text');
        return typeof text === 'string'
          ? { kind: 'text', text }
          : { kind: 'failed', failure: { kind: 'failed' } };
      } catch (error) {
        if (!(error instanceof NetworkError)) console.warn('voice: transcription failed', error);
        return { kind: 'failed', failure: { kind: error instanceof NetworkError ? 'offline' : 'failed' } };
      }
    },
  };
}
