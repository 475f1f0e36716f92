import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signUp, stack, test, upstreamRequests } from './support/fixtures';
import { botBubbles, chatInput, namedButton } from './support/chatPage';
import { questionOf } from './support/scriptedUpstream';
import type { RecordedRequest } from '../server/src/testing/fakeUpstream.js';
import { fakeMicrophoneLaunch, serverSpeechReady, spokenWav, wordsOf } from './support/spokenAudio';
import { installSpeechStandIn, recordPlayedAudio } from './support/pageRecorders';

const question = 'How long should I rest a steak?';
/** Silence after the question: the end of speech, and then nothing more to hear. */
const silenceSeconds = 20;

const wavFolder = path.join(os.tmpdir(), `velmora-voice-${process.pid}`);
const wavPath = path.join(wavFolder, 'question.wav');

// The browser's fake microphone plays the file once from each opening.
test.use({ launchOptions: fakeMicrophoneLaunch(wavPath) });

test.beforeAll(() => {
  mkdirSync(wavFolder, { recursive: true });
  spokenWav(question, silenceSeconds, wavPath);
  expect(readFileSync(wavPath).subarray(0, 4).toString()).toBe('RIFF');
});

interface Upload {
  contentType: string;
  bytes: number;
  fileName: string | null;
  status: number;
  text: string | null;
}

interface Speech {
  input: string;
  status: number;
  contentType: string;
  bytes: number;
}

/**
 * What the page sent to the server's speech endpoints and what came back, as it happens. The
 * recordings pass through the page's route (where their multipart bodies can be read) to the
 * server, whose answer goes back as it is.
 */
async function speechTraffic(page: Page): Promise<{ uploads: Upload[]; speeches: Speech[] }> {
  const uploads: Upload[] = [];
  const speeches: Speech[] = [];
  await page.route('**/v1/audio/transcriptions', async (route) => {
    const request = route.request();
    const body = request.postDataBuffer() ?? Buffer.alloc(0);
    const response = await route.fetch();
    const answer = (await response.json().catch(() => null)) as { text?: unknown } | null;
    uploads.push({
      contentType: request.headers()['content-type'] ?? '',
      bytes: body.length,
      fileName: /filename="([^"]+)"/.exec(body.toString('latin1'))?.[1] ?? null,
      status: response.status(),
      text: typeof answer?.text === 'string' ? answer.text : null,
    });
    await route.fulfill({ response });
  });
  page.on('response', async (response) => {
    const request = response.request();
    if (new URL(request.url()).pathname !== '/v1/audio/speech') return;
    const audio = await response.body().catch(() => Buffer.alloc(0));
    speeches.push({
      input: (request.postDataJSON() as { input: string }).input,
      status: response.status(),
      contentType: response.headers()['content-type'] ?? '',
      bytes: audio.length,
    });
  });
  return { uploads, speeches };
}

async function chooseServerVoice(page: Page): Promise<void> {
  await namedButton(page, 'Settings').click();
  await namedButton(page, 'Voice: device').click();
  await expect(namedButton(page, 'Voice: VELMORA')).toBeVisible();
  await namedButton(page, 'Back').click();
}

const status = (page: Page) => page.getByTestId('conversation-status');
const spokenTexts = (page: Page) =>
  page.evaluate(() =>
    (window.speechCalls ?? []).flatMap((entry) => (entry.call === 'speak' ? [entry.text] : [])),
  );

/** The words of the question that the transcription must have heard. */
const keyWords = ['long', 'rest', 'steak'];

test.describe("against the server's own speech", () => {
  test.use({ baseURL: stack().speechUrl });
  // One after the other: both say the same question, and a two-core machine transcribes one at a time.
  test.describe.configure({ mode: 'default' });

  for (const voice of ['device', 'VELMORA'] as const) {
    test(`a question spoken to the chef is transcribed by the server and sent when the speaker stops, its answer is spoken while written in the ${voice} voice, and the chat listens again`, async ({
      page,
    }) => {
      // A cold cache fetches Whisper and the voice first.
      test.setTimeout(480_000);
      await serverSpeechReady();
      const { uploads, speeches } = await speechTraffic(page);
      // Each text takes 300 ms to say, so the mode is seen speaking.
      await page.addInitScript(installSpeechStandIn, 300);
      await page.addInitScript(recordPlayedAudio);
      await signUp(page);
      if (voice === 'VELMORA') await chooseServerVoice(page);
      await namedButton(page, 'Executive Chef').click();
      await expect(chatInput(page)).toBeVisible();

      const upstreamBefore = await upstreamRequests('');
      await namedButton(page, 'Start conversation mode').click();
      await expect(status(page)).toHaveText('Listening…');

      // The recording went to the server once the question's words were followed by quiet.
      await expect.poll(() => uploads.length, { timeout: 60_000 }).toBe(1);
      const upload = uploads[0]!;
      expect(upload).toEqual({
        contentType: expect.stringContaining('multipart/form-data'),
        bytes: expect.any(Number),
        fileName: 'speech.webm',
        status: 200,
        text: expect.any(String),
      });
      // A second and more of opus, more than headers alone.
      expect(upload.bytes).toBeGreaterThan(2000);
      const heard = upload.text!.trim();
      expect(wordsOf(heard)).toEqual(expect.arrayContaining(keyWords));

      // What the server heard went upstream as the question, once, and shows as the user's.
      const asked = (requests: RecordedRequest[]) =>
        requests.filter((request) => questionOf(request) === heard).length;
      const askedBefore = asked(upstreamBefore);
      await expect
        .poll(async () => asked(await upstreamRequests(heard)), { timeout: 30_000 })
        .toBe(askedBefore + 1);
      await expect(page.getByTestId('user-bubble')).toContainText(heard);
      await expect(botBubbles(page)).toHaveCount(1);

      // Its answer is spoken in the chosen voice.
      if (voice === 'VELMORA') {
        await expect.poll(() => speeches.length, { timeout: 60_000 }).toBeGreaterThan(0);
        expect(speeches[0]).toEqual({
          input: expect.stringContaining('Answer to:'),
          status: 200,
          contentType: 'audio/wav',
          bytes: expect.any(Number),
        });
        // More than a WAV header: a sentence's audio.
        expect(speeches[0]!.bytes).toBeGreaterThan(10_000);
        await expect.poll(() => page.evaluate(() => window.playedClips?.length ?? 0)).toBeGreaterThan(0);
        expect(await spokenTexts(page)).toEqual([]);
      } else {
        await expect
          .poll(() => spokenTexts(page), { timeout: 30_000 })
          .toContainEqual(expect.stringContaining('Answer to:'));
        expect(speeches).toEqual([]);
      }
      // The answer said, it listens again; the quiet that follows sends nothing more.
      await expect(status(page)).toHaveText('Listening…', { timeout: 60_000 });
      expect(uploads).toHaveLength(1);

      await namedButton(page, 'End conversation mode').click();
      await expect(status(page)).toHaveCount(0);
      await expect(namedButton(page, 'Start conversation mode')).toBeVisible();
    });
  }
});
