/*
 * Runs the speech endpoints end to end through the official OpenAI client against one server that
 * the tests share. Since recognition and synthesis are not exact, results are checked by bounds: a
 * share of words heard, or seconds per word. Refusals are checked by the code of the API error,
 * which `caught` turns from a rejection into a value. One test feeds the synthesized voice back
 * into transcription, so both halves are checked against each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import decode from 'audio-decode';
import OpenAI, { toFile } from 'openai';
import { maxAudioBytes } from './routes.js';
import { silentWav } from './testing/silentWav.js';
import {
  fixture,
  fixtureWords,
  speechServersOfThisFile,
  spokenWav,
  wordsHeard,
  wordsOf,
} from './testing/speechServer.js';

// The server's own speech through the official client: Whisper hears espeak-ng, and what our
// voice says decodes and lasts as long as its words take. Models come from TEST_MODEL_DIR.

const speechServer = speechServersOfThisFile();
const started = speechServer();
/**
 * Created once as the file loads; each test awaits this same promise, so the models are loaded a
 * single time and a failed start fails every test.
 */
const ready = started.then(async (server) => {
  await server.ready();
  return server;
});

/**
 * Returns the API error a call rejects with, so a test can look at its status and code.
 */
async function caught(work: () => Promise<unknown>): Promise<InstanceType<typeof OpenAI.APIError>> {
  try {
    await work();
  } catch (error) {
    // Another kind of error, such as a lost connection, fails the test with its own text instead
    // of passing for a refusal.
    assert.ok(error instanceof OpenAI.APIError, String(error));
    return error;
  }
  // Stands outside the try: inside it, this assertion would be caught by the block above.
  assert.fail('expected the call to fail');
}

test('a WAV of espeak-ng comes back as its words, as JSON or as text, with any model name OpenAI or we give', async () => {
  const { client, logs, user } = await ready;
  const said = 'The chef adds a pinch of salt to the soup and stirs it slowly for two minutes';
  const wav = spokenWav(said);
  // The alias and the configured model's own name must both be accepted by the local provider.
  for (const model of ['whisper-1', 'onnx-community/whisper-base']) {
    const { text } = await client.audio.transcriptions.create({
      file: await toFile(wav, 'said.wav', { type: 'audio/wav' }),
      model,
      language: 'en',
    });
    // A share of the words, not equality, because Whisper may mishear one or write it differently.
    assert.ok(wordsHeard(said, text) >= 0.7, `${model} heard "${text}"`);
  }
  // Leaves out the language and the file's type, so this call also covers a request without those
  // hints.
  const plain = await client.audio.transcriptions.create({
    file: await toFile(wav, 'said.wav'),
    model: 'whisper-1',
    response_format: 'text',
  });
  assert.equal(typeof plain, 'string');
  assert.ok(wordsHeard(said, plain) >= 0.7, `heard "${plain}"`);
  // The pattern ends in a space after 200, matching the line `endpoint` writes up to the duration;
  // the lines of other requests may stand around it.
  assert.ok(
    logs.some((line) => new RegExp(`^speech: transcription user ${user.userId} status 200 `).test(line)),
    'a log line per call',
  );
});

test('recordings as browsers and phones make them: webm and mp4 (AAC)', async () => {
  const { client } = await ready;
  for (const [name, type] of [
    ['question.webm', 'audio/webm'],
    ['question.m4a', 'audio/mp4'],
  ] as const) {
    // No language is given here, and the bound below is 0.6 instead of 0.7.
    const { text } = await client.audio.transcriptions.create({
      file: await toFile(fixture(name), name, { type }),
      model: 'whisper-1',
    });
    assert.ok(wordsHeard(fixtureWords, text) >= 0.6, `${name}: heard "${text}"`);
  }
});

test('refused recordings: too large, too long, not audio; an unknown model', async () => {
  const { client } = await ready;
  // The first file is 10,485,761 bytes, one past the bound. With its form around it, it still fits
  // the 64 KiB of slack on the body, so it is the check of the file's own size that refuses it.
  const cases = [
    {
      what: 'past the size bound',
      file: Buffer.alloc(maxAudioBytes + 1),
      status: 413,
      code: 'audio-too-large',
    },
    { what: 'past the duration bound', file: silentWav(61), status: 413, code: 'audio-too-long' },
    {
      what: 'not audio',
      file: Buffer.from('{"text": "not a recording"}'),
      status: 400,
      code: 'unsupported-audio',
    },
  ];
  for (const { what, file, status, code } of cases) {
    // Every case is named recording.wav, so the name alone cannot decide the outcome.
    const error = await caught(async () =>
      client.audio.transcriptions.create({ file: await toFile(file, 'recording.wav'), model: 'whisper-1' }),
    );
    assert.equal(error.status, status, what);
    assert.equal(error.code, code, what);
  }
  // The recording itself is well formed; only the model's name is wrong, and that is refused
  // before any decoding.
  const unknownModel = await caught(async () =>
    client.audio.transcriptions.create({ file: await toFile(silentWav(1), 'a.wav'), model: 'gpt-9-listen' }),
  );
  assert.equal(unknownModel.code, 'unknown-model');
});

/** Speech at a talking pace lasts between a fifth and a whole second a word. */
function assertPlausible(seconds: number, input: string, what: string) {
  const words = wordsOf(input).length;
  // An input counted as 15 words must last more than 3 s and less than 15 s. This catches empty or
  // cut audio as well as a wrong sample rate that stretches it far.
  assert.ok(seconds > words * 0.2 && seconds < words * 1.0, `${what}: ${seconds} s for ${words} words`);
}

test('speech comes back as mp3 or wav that decodes, as long as its words take; speed shortens it', async () => {
  const { client } = await ready;
  const input = 'Preheat the oven to two hundred degrees. Then roast the vegetables for half an hour!';
  const lengths: Record<string, number> = {};
  // Covers both formats, OpenAI's voice names and a Piper voice's own name.
  for (const [format, voice, speed] of [
    ['mp3', 'alloy', 1],
    ['wav', 'nova', 1],
    ['wav', 'en_US-ljspeech-medium', 2],
  ] as const) {
    const answer = await client.audio.speech.create({
      model: 'tts-1',
      input,
      voice,
      response_format: format,
      speed,
    });
    assert.equal(answer.headers.get('content-type'), format === 'mp3' ? 'audio/mpeg' : 'audio/wav');
    const audio = await decode(new Uint8Array(await answer.arrayBuffer()));
    // The samples of one channel over the rate give the duration, however many channels there are.
    const seconds = audio.channelData[0]!.length / audio.sampleRate;
    // The key is format and speed, so a further row with the same pair would overwrite an earlier
    // length.
    lengths[`${format} ${speed}`] = seconds;
    // The pace bounds are for normal speed; the faster row is judged only against the normal one
    // below.
    if (speed === 1) assertPlausible(seconds, input, format);
  }
  // Leaves room above the ideal half: if speed 1 takes 6 s, speed 2 must take less than 4.5 s.
  assert.ok(
    lengths['wav 2']! < lengths['wav 1']! * 0.75,
    `twice as fast is shorter: ${JSON.stringify(lengths)}`,
  );
});

test('what our voice says, Whisper hears', async () => {
  const { client } = await ready;
  const input = 'Warm up for five minutes before you lift anything heavy.';
  const spoken = await client.audio.speech.create({
    model: 'tts-1',
    input,
    voice: 'alloy',
    response_format: 'wav',
  });
  // The WAV goes back in just as it came, so its header and sample rate must be right for the
  // words to be heard.
  const { text } = await client.audio.transcriptions.create({
    file: await toFile(new Uint8Array(await spoken.arrayBuffer()), 'spoken.wav'),
    model: 'whisper-1',
    language: 'en',
  });
  assert.ok(wordsHeard(input, text) >= 0.7, `heard "${text}"`);
});

test('refused speech: input past 4096 characters, a format or voice we do not have', async () => {
  const { client } = await ready;
  // Each body overrides one member of a valid request, so only that member can cause the refusal.
  // The long input is 2 × 2049 = 4098 characters, two past the bound.
  const cases = [
    { what: 'too long', body: { input: 'a '.repeat(2049) }, code: 'input-too-long' },
    { what: 'flac', body: { response_format: 'flac' as const }, code: 'unsupported-format' },
    { what: 'voice', body: { voice: 'robot' }, code: 'unknown-voice' },
  ];
  for (const { what, body, code } of cases) {
    const error = await caught(() =>
      client.audio.speech.create({ model: 'tts-1', input: 'Hello.', voice: 'alloy', ...body }),
    );
    assert.equal(error.status, 400, what);
    assert.equal(error.code, code, what);
  }
});

test('speech needs a session, and /healthz tells both models ready', async () => {
  const { server, healthz } = await ready;
  // Plain fetch sends no credentials, while the body is valid, so the 401 comes from the missing
  // session alone.
  const answer = await fetch(`${server.url}/v1/audio/speech`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'tts-1', input: 'Hello.', voice: 'alloy' }),
  });
  assert.equal(answer.status, 401);
  const { speech } = await healthz();
  assert.equal(speech.provider, 'local');
  assert.equal(speech.state, 'ready');
});
