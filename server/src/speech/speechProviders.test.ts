import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import OpenAI, { toFile } from 'openai';
import { AuthClient } from '../testing/authClient.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

// Speech off, and speech through the chat upstream's own audio endpoints with the server's key.

const servers: TestServer[] = [];
after(async () => {
  for (const server of servers) await server.dispose();
});

async function clientOf(env: Record<string, string>) {
  const server = await startTestServer(env);
  servers.push(server);
  const user = await new AuthClient(server.url, server.config.publicUrl).signUp(
    `speech-${process.pid}-${servers.length}@example.test`,
  );
  return new OpenAI({ apiKey: user.bearer, baseURL: `${server.url}/v1`, maxRetries: 0 });
}

interface Received {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

/** An upstream's audio endpoints: a transcript, or three bytes of "audio". */
async function fakeAudioUpstream() {
  const received: Received[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: Buffer.concat(parts),
      });
      if (request.url === '/v1/audio/transcriptions') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"From upstream"}');
      } else {
        response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from([1, 2, 3]));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, received };
}

test('SPEECH_PROVIDER=off: both endpoints answer 503 not-configured, /healthz says off', async () => {
  const client = await clientOf({ SPEECH_PROVIDER: 'off' });
  for (const call of [
    async () =>
      client.audio.transcriptions.create({
        file: await toFile(Buffer.from('x'), 'a.wav'),
        model: 'whisper-1',
      }),
    () => client.audio.speech.create({ model: 'tts-1', input: 'Hello.', voice: 'alloy' }),
  ]) {
    const error = await call().then(
      () => assert.fail('expected a refusal'),
      (error: unknown) => error,
    );
    assert.ok(error instanceof OpenAI.APIError);
    assert.equal(error.status, 503);
    assert.equal(error.code, 'not-configured');
  }
  const health = (await (await fetch(`${servers.at(-1)!.url}/healthz`)).json()) as { speech: unknown };
  assert.deepEqual(health.speech, { provider: 'off', state: 'off' });
});

test('upstream: the recording and the speech request go on with the server key, the answers come back', async () => {
  const upstream = await fakeAudioUpstream();
  const key = 'sk-test-speech-upstream-13579';
  // Unset, speech follows the chat upstream that has a key.
  const client = await clientOf({
    CHAT_UPSTREAM_URL: upstream.url,
    CHAT_UPSTREAM_KEY: key,
    SPEECH_PROVIDER: '',
  });
  const recording = Buffer.from('RIFF-pretend-recording');
  const { text } = await client.audio.transcriptions.create({
    file: await toFile(recording, 'said.webm', { type: 'audio/webm' }),
    model: 'whisper-1',
    language: 'fr',
  });
  assert.equal(text, 'From upstream');
  const spoken = await client.audio.speech.create({
    model: 'tts-1',
    input: 'Bonjour.',
    voice: 'nova',
    response_format: 'mp3',
  });
  assert.deepEqual([...new Uint8Array(await spoken.arrayBuffer())], [1, 2, 3]);

  const [transcription, speech] = upstream.received;
  for (const request of [transcription, speech]) assert.equal(request?.authorization, `Bearer ${key}`);
  assert.equal(transcription?.path, '/v1/audio/transcriptions');
  assert.match(transcription?.contentType ?? '', /^multipart\/form-data/);
  assert.ok(transcription?.body.includes(recording), 'the recording as it was sent');
  assert.ok(transcription?.body.includes('name="language"\r\n\r\nfr'), 'the language');
  assert.equal(speech?.path, '/v1/audio/speech');
  assert.deepEqual(JSON.parse(speech!.body.toString()), {
    model: 'tts-1',
    input: 'Bonjour.',
    voice: 'nova',
    response_format: 'mp3',
    speed: 1,
  });
});
