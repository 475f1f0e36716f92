import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, uniqueTag, upstreamRequests } from './support/fixtures';
import { botBubbles, namedButton, signUpAndOpenChef } from './support/chatPage';
import { chromiumPath } from './support/chromium';

interface SpokenCall {
  call: 'speak' | 'cancel';
  text?: string;
}

declare global {
  interface Window {
    spokenCalls?: SpokenCall[];
  }
}

const question = 'How long should I rest a steak?';
/** Silence after the question: the end of speech, and then nothing more to hear. */
const silenceSeconds = 20;

const wavFolder = path.join(os.tmpdir(), `velmora-voice-${process.pid}`);
const wavPath = path.join(wavFolder, 'question.wav');

/** espeak-ng's WAV of `text` with `seconds` of digital silence after it (16-bit PCM, one channel). */
function spokenWav(text: string, seconds: number, file: string): void {
  const spoken = execFileSync('espeak-ng', ['--stdout', '-s', '150', text]);
  const dataAt = spoken.indexOf('data');
  const rate = spoken.readUInt32LE(24);
  const bytesPerFrame = spoken.readUInt16LE(32);
  // espeak-ng writes its data size as unknown when writing to a pipe: take what follows.
  const samples = spoken.subarray(dataAt + 8);
  const silence = Buffer.alloc(Math.round(seconds * rate) * bytesPerFrame);
  const header = Buffer.from(spoken.subarray(0, dataAt + 8));
  const dataBytes = samples.length + silence.length;
  header.writeUInt32LE(dataAt + dataBytes, 4);
  header.writeUInt32LE(dataBytes, dataAt + 4);
  writeFileSync(file, Buffer.concat([header, samples, silence]));
}

// The browser's fake microphone plays the file once from each opening; the prompt for
// the microphone is answered yes. Launch options of their own: these tests get a browser of their own.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}%noloop`,
    ],
  },
});

test.beforeAll(() => {
  mkdirSync(wavFolder, { recursive: true });
  spokenWav(question, silenceSeconds, wavPath);
  expect(readFileSync(wavPath).subarray(0, 4).toString()).toBe('RIFF');
});

/**
 * Headless Chromium has speech synthesis but no voices: this stand-in records what the app
 * asks of the engine, and says each text in 300 ms.
 */
function installSpeechStandIn(): void {
  const calls: SpokenCall[] = [];
  window.spokenCalls = calls;
  const engine = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    speak(utterance: SpeechSynthesisUtterance) {
      calls.push({ call: 'speak', text: utterance.text });
      setTimeout(() => utterance.onstart?.call(utterance, new Event('start') as SpeechSynthesisEvent));
      setTimeout(() => utterance.onend?.call(utterance, new Event('end') as SpeechSynthesisEvent), 300);
    },
    cancel() {
      calls.push({ call: 'cancel' });
    },
    pause() {},
    resume() {},
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => true,
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => engine });
}

interface Upload {
  contentType: string;
  bytes: number;
  fileName: string | null;
}

/**
 * Answers the app's transcription requests with `text`, keeping what each one carried.
 */
async function transcribeAs(page: Page, text: string): Promise<Upload[]> {
  const uploads: Upload[] = [];
  await page.route('**/v1/audio/transcriptions', async (route) => {
    const request = route.request();
    const body = request.postDataBuffer() ?? Buffer.alloc(0);
    uploads.push({
      contentType: request.headers()['content-type'] ?? '',
      bytes: body.length,
      fileName: /filename="([^"]+)"/.exec(body.toString('latin1'))?.[1] ?? null,
    });
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ text }) });
  });
  return uploads;
}

const status = (page: Page) => page.getByTestId('conversation-status');
const spokenTexts = (page: Page) =>
  page.evaluate(() =>
    (window.spokenCalls ?? []).flatMap((entry) => (entry.call === 'speak' ? [entry.text] : [])),
  );

test('a question spoken to the chef is sent when the speaker stops, its answer is spoken while written, and the chat listens again', async ({
  page,
}) => {
  test.slow();
  const tag = uniqueTag();
  const heard = `${question} ${tag}`;
  const uploads = await transcribeAs(page, heard);
  await page.addInitScript(installSpeechStandIn);
  await signUpAndOpenChef(page);

  await namedButton(page, 'Start conversation mode').click();
  await expect(status(page)).toHaveText('Listening…');

  // The recording went to be transcribed once the question's words were followed by quiet.
  await expect.poll(() => uploads.length, { timeout: 30_000 }).toBe(1);
  expect(uploads[0]).toEqual({
    contentType: expect.stringContaining('multipart/form-data'),
    bytes: expect.any(Number),
    fileName: 'speech.webm',
  });
  // A second and more of opus, more than headers alone.
  expect(uploads[0]!.bytes).toBeGreaterThan(2000);

  // What was heard went as the question, and its answer is spoken.
  await expect.poll(async () => (await upstreamRequests(tag)).length, { timeout: 20_000 }).toBe(1);
  await expect(page.getByTestId('user-bubble')).toContainText(heard);
  await expect(botBubbles(page)).toHaveCount(1);
  await expect
    .poll(() => spokenTexts(page), { timeout: 20_000 })
    .toContainEqual(expect.stringContaining(`Answer to: ${question}`));
  // The answer said, it listens again; the quiet that follows sends nothing more.
  await expect(status(page)).toHaveText('Listening…', { timeout: 20_000 });
  expect(uploads).toHaveLength(1);

  await namedButton(page, 'End conversation mode').click();
  await expect(status(page)).toHaveCount(0);
  await expect(namedButton(page, 'Start conversation mode')).toBeVisible();
});
