/*
 * Describes the transcription and speech endpoints as `ApiOperation` records, computed once when
 * the module loads. Paths, the request and form schemas and the size limit come from the speech
 * routes, so the text follows them: `maxAudioBytes` is divided by 1024 twice to be shown in MB.
 * `speechErrors` holds the refusals both share, and each operation merges in those of its own
 * body. The 60 seconds in the description are plain text and have to be edited by hand.
 */
import {
  cookieWriteErrors,
  errorCodes,
  jsonBodyErrors,
  jsonSchemaOf,
  type ApiOperation,
} from '../http/openapi.js';
import {
  maxAudioBytes,
  speechPath,
  speechRequest,
  transcriptionAnswer,
  transcriptionForm,
  transcriptionsPath,
} from '../speech/routes.js';

/** What either speech endpoint can be refused with besides its body's own refusals. */
const speechErrors = errorCodes({ 401: ['unauthenticated'] }, cookieWriteErrors, {
  429: ['rate-limited'],
  502: ['provider-auth', 'upstream-unreachable'],
  503: ['not-configured', 'model-loading', 'model-unavailable', 'database-unavailable'],
  504: ['upstream-timeout'],
});

/**
 * The form's text fields as JSON Schema, from the input side, meaning what a caller sends before
 * parsing. `createTranscription` spreads them beside a `file` property written by hand as binary.
 * The cast names only the two members read there, both optional: with `required` as `['model']`
 * the result is `['file', 'model']`, and with none it is `['file']`.
 */
const form = jsonSchemaOf(transcriptionForm, 'input') as { properties?: object; required?: string[] };

/** The speech routes, described from the schemas they validate with. */
export const speechOperations: ApiOperation[] = [
  {
    method: 'post',
    path: transcriptionsPath,
    operationId: 'createTranscription',
    tag: 'Speech',
    summary: 'The words of a recording',
    description:
      'OpenAI’s transcription contract: webm or ogg with opus, m4a/mp4 with AAC, mp3 or wav, at most ' +
      `${maxAudioBytes / 1024 / 1024} MB and SPEECH_MAX_SECONDS (60 s). \`model\` is \`whisper-1\` or the ` +
      'configured model; `language` an ISO 639-1 code.',
    bodyContent: {
      'multipart/form-data': {
        schema: {
          type: 'object',
          properties: { file: { type: 'string', format: 'binary' }, ...form.properties },
          required: ['file', ...(form.required ?? [])],
        },
      },
    },
    responses: {
      200: {
        description: 'The transcript: `{text}` as JSON, or the text alone for `response_format=text`',
        content: {
          'application/json': { schema: jsonSchemaOf(transcriptionAnswer, 'output') },
          'text/plain': { schema: { type: 'string' } },
        },
      },
    },
    errors: errorCodes(speechErrors, {
      400: ['invalid-request', 'unknown-model', 'unsupported-audio'],
      413: ['audio-too-large', 'audio-too-long'],
    }),
  },
  {
    method: 'post',
    path: speechPath,
    operationId: 'createSpeech',
    tag: 'Speech',
    summary: 'A text spoken, streamed sentence by sentence',
    description:
      'OpenAI’s speech contract. The audio is streamed: the first bytes leave once the first ' +
      'sentence is spoken. OpenAI’s voice names map to the server’s voices.',
    body: speechRequest,
    responses: {
      200: {
        description: 'The audio',
        content: {
          'audio/mpeg': { schema: { type: 'string', format: 'binary' } },
          'audio/wav': { schema: { type: 'string', format: 'binary' } },
        },
      },
    },
    errors: errorCodes(
      speechErrors,
      jsonBodyErrors('invalid-request', 'input-too-long', 'unsupported-format', 'unknown-voice'),
    ),
  },
];
