import type { SpeechAnswer, SpeechAsk, SpeechFailure, TranscriptionAsk } from './speechTypes.js';

/** The chat upstream's own audio endpoints, asked with the server's key, which never leaves it. */
export interface UpstreamSpeechSettings {
  upstreamUrl: string;
  upstreamKey: string;
  timeoutMs: number;
}

const failures = {
  auth: (): SpeechFailure => ({
    status: 502,
    code: 'provider-auth',
    message: "The speech service refused this server's key",
  }),
  unreachable: (reason: string): SpeechFailure => ({
    status: 502,
    code: 'upstream-unreachable',
    message: 'The speech service cannot be reached; try again later',
    note: reason,
  }),
  timeout: (ms: number): SpeechFailure => ({
    status: 504,
    code: 'upstream-timeout',
    message: `The speech service did not answer within ${Math.round(ms / 1000)} s`,
  }),
};

export function upstreamSpeech(settings: UpstreamSpeechSettings) {
  async function forward(
    path: string,
    body: FormData | string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<SpeechAnswer> {
    const timeout = AbortSignal.timeout(settings.timeoutMs);
    let response: Response;
    try {
      response = await fetch(`${settings.upstreamUrl}${path}`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${settings.upstreamKey}` },
        body,
        signal: AbortSignal.any([signal, timeout]),
      });
    } catch (error) {
      if (timeout.aborted) return { kind: 'failed', failure: failures.timeout(settings.timeoutMs) };
      return {
        kind: 'failed',
        failure: failures.unreachable(error instanceof Error ? error.message : String(error)),
      };
    }
    if (response.status === 401 || response.status === 403) {
      void response.body?.cancel();
      return { kind: 'failed', failure: failures.auth() };
    }
    // The upstream's answers, its refusals too, go back as they came, as chat's do.
    return {
      kind: 'answer',
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      body: response.body ?? '',
    };
  }
  return {
    transcribe(ask: TranscriptionAsk, signal: AbortSignal) {
      const form = new FormData();
      form.set('file', ask.file, ask.file.name || 'audio');
      form.set('model', ask.model);
      if (ask.language !== null) form.set('language', ask.language);
      form.set('response_format', ask.responseFormat);
      return forward('/audio/transcriptions', form, {}, signal);
    },
    speak(ask: SpeechAsk, signal: AbortSignal) {
      const body = JSON.stringify({
        model: ask.model,
        input: ask.input,
        voice: ask.voice,
        response_format: ask.responseFormat,
        speed: ask.speed,
      });
      return forward('/audio/speech', body, { 'content-type': 'application/json' }, signal);
    },
  };
}
