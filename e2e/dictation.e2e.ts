import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { chatInput, namedButton } from './support/chatPage';
import { expect, signUp, stack, test, upstreamRequests } from './support/fixtures';
import { fakeMicrophoneLaunch, serverSpeechReady, spokenWav, wordsOf } from './support/spokenAudio';

declare global {
  interface Window {
    recognitionLookups?: number;
    recognitionStarts?: number;
  }
}

// Hold to dictate where the browser has no recogniser of its own to use: the fake microphone's
// words are recorded and transcribed by the server's own Whisper.
const question = 'How much salt goes into the pasta water?';
const keyWords = ['salt', 'pasta', 'water'];

const wavFolder = path.join(os.tmpdir(), `velmora-dictation-${process.pid}`);
const wavPath = path.join(wavFolder, 'question.wav');
mkdirSync(wavFolder, { recursive: true });
/** How long the words take: the press lasts as long, and a little more. */
const spokenSeconds = spokenWav(question, 10, wavPath);

test.use({ launchOptions: fakeMicrophoneLaunch(wavPath), baseURL: stack().speechUrl });
// One after the other: a two-core machine transcribes one recording at a time.
test.describe.configure({ mode: 'default' });

/** Firefox has no recogniser: this takes Chromium's away and counts every look for one. */
function removeRecognisers(): void {
  window.recognitionLookups = 0;
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => {
        window.recognitionLookups! += 1;
        return undefined;
      },
    });
  }
}

/** Chromium's recogniser offline: it cannot reach its service, and says so with `network`. */
function installOfflineRecogniser(): void {
  window.recognitionStarts = 0;
  class OfflineRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onend: ((event: Event) => void) | null = null;

    override dispatchEvent(event: Event): boolean {
      const handler = (this as unknown as Record<string, unknown>)[`on${event.type}`];
      const delivered = super.dispatchEvent(event);
      if (typeof handler === 'function') (handler as (event: Event) => void).call(this, event);
      return delivered;
    }

    start(): void {
      window.recognitionStarts! += 1;
      window.setTimeout(() => {
        this.dispatchEvent(new Event('start'));
        const error = Object.assign(new Event('error'), { error: 'network', message: '' });
        this.dispatchEvent(error);
        this.dispatchEvent(new Event('end'));
      }, 50);
    }

    stop(): void {}
    abort(): void {}
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { configurable: true, writable: true, value: OfflineRecognition });
  }
}

const microphone = (page: Page) => namedButton(page, 'Hold to talk');

/** Holds the microphone for the words' length and a little more, as a user holds it while speaking. */
async function holdWhileSpeaking(page: Page): Promise<void> {
  await microphone(page).hover();
  await page.mouse.down();
  await expect(page.getByTestId('microphone-glow')).toBeVisible();
  // The user's holding, not a wait for the app: the fake microphone says the words meanwhile.
  await page.waitForTimeout(Math.round((spokenSeconds + 0.8) * 1000));
  await page.mouse.up();
}

const cases = [
  {
    name: 'a browser without a recogniser',
    install: removeRecognisers,
    // The press looked for one and found none.
    asked: (page: Page) => page.evaluate(() => (window.recognitionLookups ?? 0) > 0),
  },
  {
    name: "Chromium's recogniser offline",
    install: installOfflineRecogniser,
    // The press tried it once; its network error sent the press to the recorder.
    asked: (page: Page) => page.evaluate(() => window.recognitionStarts === 1),
  },
];

for (const { name, install, asked } of cases) {
  test(`in ${name}, holding the microphone records, and the words the server hears replace the typed text, sending nothing`, async ({
    page,
  }) => {
    // A cold cache fetches Whisper and the voice first.
    test.setTimeout(480_000);
    await serverSpeechReady();
    const transcriptions: { status: number; text: string | null }[] = [];
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname !== '/v1/audio/transcriptions') return;
      const answer = (await response.json().catch(() => null)) as { text?: unknown } | null;
      transcriptions.push({
        status: response.status(),
        text: typeof answer?.text === 'string' ? answer.text : null,
      });
    });
    await page.addInitScript(install);
    await signUp(page);
    await namedButton(page, 'Executive Chef').click();
    await chatInput(page).fill('typed before speaking');

    await holdWhileSpeaking(page);
    await expect(page.getByTestId('microphone-glow')).toHaveCount(0);
    await expect.poll(() => transcriptions.length, { timeout: 60_000 }).toBe(1);
    expect(transcriptions[0]).toEqual({ status: 200, text: expect.any(String) });
    const heard = transcriptions[0]!.text!.trim();
    expect(wordsOf(heard)).toEqual(expect.arrayContaining(keyWords));
    await expect(chatInput(page)).toHaveValue(heard);
    await expect(page.getByTestId('microphone-idle')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByTestId('user-bubble')).toHaveCount(0);
    expect(await upstreamRequests(heard)).toEqual([]);
    expect(await asked(page)).toBe(true);
  });
}
