/*
 * Serves the two speech endpoints by checking each request, handing it to the speech service and
 * turning the outcome into an HTTP response. Both go through `endpoint`, which settles the session
 * and configuration, runs the handler it was given, and writes the log line. The handler first
 * reads and validates its body and only then calls the service through `counted`, so a malformed
 * request costs no allowance. Refusals travel as thrown ApiErrors, and failures the service
 * returns are turned into the same kind, so one catch block shapes every JSON error.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Identity } from '../identity/identity.js';
import { ApiError, retryHints } from '../http/apiError.js';
import { readJsonBody } from '../http/jsonBody.js';
import { requestIdOf } from '../http/requestId.js';
import { signedInUser } from '../identity/session.js';
import { refusedRequest } from '../chat/chatRequest.js';
import type { RateLimiter } from '../chat/rateLimiter.js';
import { requestLog, type Log } from '../log.js';
import type { SpeechService } from './speechService.js';
import type { SpeechAnswer, SpeechFailure } from './speechTypes.js';
import { speechFormats } from './audioFormats.js';

/** A recording's bound: a minute of opus or AAC is well under it, of 16-bit WAV at 44.1 kHz about half. */
export const maxAudioBytes = 10 * 1024 * 1024;
/** OpenAI's own bound on the text of one speech. */
export const maxSpeechInput = 4096;

export const transcriptionsPath = '/v1/audio/transcriptions';
export const speechPath = '/v1/audio/speech';

/** The languages a transcription may be told (ISO 639-1); Whisper knows more, the app asks these. */
export const transcriptionLanguages = [
  'en',
  'fr',
  'es',
  'de',
  'it',
  'pt',
  'nl',
  'pl',
  'ru',
  'ja',
  'zh',
  'ko',
] as const;

/** The multipart form's text members (the file is checked apart). */
export const transcriptionForm = z.object({
  model: z.string().min(1).max(200),
  language: z.enum(transcriptionLanguages).optional(),
  response_format: z.enum(['json', 'text']).default('json'),
  prompt: z.string().max(4000).optional(),
  temperature: z.coerce.number().min(0).max(1).optional(),
});

/**
 * The formats are the keys of speechFormats, so adding one there makes it accepted here. The cast
 * is needed because z.enum wants a tuple with at least one member, while Object.keys gives a plain
 * array.
 */
export const speechRequest = z.object({
  model: z.string().min(1).max(200),
  input: z.string().min(1).max(maxSpeechInput),
  voice: z.string().min(1).max(100),
  response_format: z
    .enum(Object.keys(speechFormats) as [keyof typeof speechFormats, ...(keyof typeof speechFormats)[]])
    .default('mp3'),
  speed: z.number().min(0.25).max(4).default(1),
  instructions: z.string().max(4096).optional(),
});

export const transcriptionAnswer = z.object({ text: z.string() });

export interface SpeechRouteDeps {
  config: Config;
  identity: Identity;
  log: Log;
  speech: SpeechService;
  /**
   * A limiter per user for the `speech` action, asked for once when the routes are built.
   */
  storage: { userLimit(action: 'speech', perMinute: number): RateLimiter };
}

/**
 * Builds a new error at each call. The connection is closed because the body may not have been
 * read to its end, and its remainder must not be taken for the next request.
 */
const tooLarge = () =>
  new ApiError(413, 'audio-too-large', `A recording may be at most ${maxAudioBytes / 1024 / 1024} MB`, {
    connection: 'close',
  });

/**
 * 64 KiB leaves room for the longest valid text: input and instructions of 4096 characters each,
 * with every one escaped as six bytes, come to 49,152 bytes.
 */
const readSpeechBody = readJsonBody({
  schema: speechRequest,
  maxBytes: 64 * 1024,
  tooLarge: 'A speech request may be at most 64 KiB',
  // Gives two mistakes codes of their own. An input of 4098 characters is `too_big` and becomes
  // input-too-long; an empty one is a different issue and falls through to the general refusal, as
  // do the other members.
  invalid: (issue) =>
    issue.path[0] === 'input' && issue.code === 'too_big'
      ? new ApiError(400, 'input-too-long', `The input may be at most ${maxSpeechInput} characters`)
      : issue.path[0] === 'response_format'
        ? new ApiError(
            400,
            'unsupported-format',
            `response_format may be ${Object.keys(speechFormats).join(' or ')}: the formats every browser plays that this server encodes without ffmpeg`,
          )
        : refusedRequest('speech request')(issue),
});

/**
 * Reads the form and returns what the service needs, or throws the refusal. The checks run from
 * cheap to costly: declared size, form, file, text members, model.
 */
async function transcriptionAsk(c: Context, config: Config) {
  // A missing header counts as 0 and passes; the file's real size is checked further down.
  const declared = Number(c.req.header('content-length') ?? 0);
  // The form around the file is small: a body past the bound by more is refused unread.
  if (declared > maxAudioBytes + 64 * 1024) throw tooLarge();
  let form: FormData;
  try {
    form = await c.req.raw.formData();
  } catch {
    throw new ApiError(400, 'invalid-request', 'The body must be multipart/form-data with a file member');
  }
  const file = form.get('file');
  // A member named `file` sent as plain text arrives as a string, so it is refused here along with
  // an empty file.
  if (!(file instanceof File) || file.size === 0)
    throw new ApiError(
      400,
      'invalid-request',
      'Invalid transcription request: file: a non-empty audio file is required',
    );
  // The slack for the form would let a file slightly past the bound through, so its own size is
  // compared too. Exactly 10 MB is accepted.
  if (file.size > maxAudioBytes) throw tooLarge();
  // Keeps the text members only. When a name is repeated, the last value wins. Values are strings,
  // which is why the schema coerces `temperature`.
  const fields = Object.fromEntries(
    [...form.entries()].filter(([name, value]) => name !== 'file' && typeof value === 'string'),
  );
  const parsed = transcriptionForm.safeParse(fields);
  // Only the first problem is reported.
  if (!parsed.success) throw refusedRequest('transcription request')(parsed.error.issues[0]!);
  const { model, language, response_format } = parsed.data;
  // Only the local provider limits the name to these two; with another provider it is passed on as
  // given.
  const local = config.speech.provider === 'local';
  if (local && model !== 'whisper-1' && model !== config.speech.sttModel)
    throw new ApiError(
      400,
      'unknown-model',
      `No model "${model}" here: name whisper-1 or ${config.speech.sttModel}`,
    );
  // An absent language becomes null, not undefined.
  return { file, model, language: language ?? null, responseFormat: response_format };
}

/**
 * Carries a failure the service returned into the form `endpoint` catches, with its status, code,
 * headers and details.
 */
const refusal = (failure: SpeechFailure) =>
  new ApiError(failure.status, failure.code, failure.message, failure.headers, failure.details);

/** Refusals that say "not now": nothing was done, so the allowance is given back. */
const notServed = new Set(['model-loading', 'model-unavailable']);

/**
 * `POST /v1/audio/transcriptions` and `POST /v1/audio/speech`, OpenAI's shapes, checked in the
 * order chat's are: session, provider, body, allowance (its own, SPEECH_RATE_PER_MIN, since a
 * conversation spends two speech requests for each chat one). One log line per call.
 */
export function speechRoutes(deps: SpeechRouteDeps): Hono {
  const app = new Hono();
  // One limiter for both endpoints, so transcriptions and speeches draw on the same allowance.
  const limiter = deps.storage.userLimit('speech', deps.config.speech.ratePerMinute);

  // Wraps a handler in the steps both endpoints share. `ask` may throw an ApiError or return a
  // failed answer; the client receives the same JSON shape for either.
  function endpoint(
    kind: 'transcription' | 'speech',
    ask: (c: Context, userId: string, signal: AbortSignal) => Promise<SpeechAnswer>,
  ) {
    return async (c: Context) => {
      const started = performance.now();
      // The log shows "-" when the request is refused before a user is known.
      let userId = '-';
      let note = '';
      let response: Response;
      try {
        const user = await signedInUser(deps.identity, c.req.raw.headers);
        userId = user.id;
        if (!deps.speech.configured)
          throw new ApiError(503, 'not-configured', 'Speech is not configured on this server');
        // The request's own signal goes along, so the work can learn that the client has gone.
        const answer = await ask(c, user.id, c.req.raw.signal);
        if (answer.kind === 'failed') {
          // The note goes into the log line only; the client's answer does not contain it.
          note = answer.failure.note ?? '';
          throw refusal(answer.failure);
        }
        // A body that is not a string is streamed, and `x-accel-buffering: no` asks a proxy such
        // as nginx to pass the pieces on as they come.
        response = new Response(answer.body, {
          status: answer.status,
          headers: {
            'content-type': answer.contentType,
            'cache-control': 'no-store',
            ...retryHints(answer.status),
            ...(typeof answer.body === 'string' ? {} : { 'x-accel-buffering': 'no' }),
          },
        });
      } catch (error) {
        // An unexpected error is not shaped here but left to Hono's error handling, so it gets no
        // log line from this function.
        if (!(error instanceof ApiError)) throw error;
        response = new Response(
          JSON.stringify({ error: { code: error.code, message: error.message, ...error.details } }),
          {
            status: error.status,
            headers: {
              'content-type': 'application/json',
              ...error.headers,
              ...retryHints(error.status, error.headers, error.code),
            },
          },
        );
      }
      // For a streamed answer this is the time until the response is ready, not until its last
      // byte is sent.
      const ms = Math.round(performance.now() - started);
      requestLog(
        deps.log,
        requestIdOf(c),
      )(
        `speech: ${kind} user ${userId} status ${response.status} ${ms}ms request ${requestIdOf(c)}${note ? ` (${note})` : ''}`,
      );
      return response;
    };
  }

  /** The allowance, taken once the request is known sound; a "not now" gives it back. */
  async function counted(userId: string, run: () => Promise<SpeechAnswer>): Promise<SpeechAnswer> {
    // Taken before the work starts, so requests running at the same time count against each other.
    const decision = await limiter.take(userId);
    if (!decision.allowed)
      throw new ApiError(429, 'rate-limited', 'Too many speech requests; try again shortly', {
        'Retry-After': String(decision.resetSeconds),
      });
    const answer = await run();
    // Only the codes in notServed return the allowance; a recording refused as too long, for
    // example, stays counted.
    if (answer.kind === 'failed' && notServed.has(answer.failure.code))
      await limiter.giveBack(userId, decision);
    return answer;
  }

  app.post(
    '/transcriptions',
    bodyLimit({
      maxSize: maxAudioBytes + 64 * 1024,
      // Raises the same 413 as transcriptionAsk, at the same limit of 10 MB plus 64 KiB for the
      // form.
      onError: () => {
        throw tooLarge();
      },
    }),
    endpoint('transcription', async (c, userId, signal) => {
      const ask = await transcriptionAsk(c, deps.config);
      return counted(userId, () => deps.speech.transcribe(ask, signal));
    }),
  );
  // Needs no bodyLimit, since readSpeechBody is given its own maximum of 64 KiB.
  app.post(
    '/speech',
    endpoint('speech', async (c, userId, signal) => {
      const body = await readSpeechBody(c);
      return counted(userId, () =>
        deps.speech.speak(
          {
            model: body.model,
            input: body.input,
            voice: body.voice,
            responseFormat: body.response_format,
            speed: body.speed,
          },
          signal,
        ),
      );
    }),
  );
  return app;
}
