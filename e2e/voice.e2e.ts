/*
 * Swaps the browser's speech recogniser for a scripted one, then holds and releases the chat's
 * microphone button once. The script runs inside the page, so it has to be registered before the
 * page loads. Page and test share only `window.recognitionCalls`: the recogniser appends to it and
 * the test reads copies of it through `page.evaluate`.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, test, uniqueTag, upstreamRequests } from './support/fixtures';

interface RecognitionCall {
  call: 'start' | 'stop' | 'abort';
  lang?: string;
  continuous?: boolean;
  interimResults?: boolean;
}

declare global {
  interface Window {
    recognitionCalls?: RecognitionCall[];
  }
}

/**
 * The browser's speech recogniser, scripted: after start it reports each of `transcripts` as
 * one result, the way Chromium's engine reports its latest wording, and ends on stop or abort.
 * Microphone access is granted.
 */
function installScriptedRecogniser(transcripts: readonly string[]): void {
  const calls: RecognitionCall[] = [];
  window.recognitionCalls = calls;

  // The list always holds one result at index 0, so each event restates the whole wording rather
  // than adding to the last. Arrays extended with `item` can be read by index or by method.
  function resultEvent(transcript: string, isFinal: boolean): Event {
    const alternative = { transcript, confidence: 0.9 };
    const result = Object.assign([alternative], { isFinal, item: () => alternative });
    const results = Object.assign([result], { item: () => result });
    return Object.assign(new Event('result'), { resultIndex: 0, results });
  }

  class ScriptedRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    grammars = null;
    onstart: ((event: Event) => void) | null = null;
    onaudiostart: ((event: Event) => void) | null = null;
    onresult: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onend: ((event: Event) => void) | null = null;
    private running = false;
    private timers: number[] = [];

    /**
     * A plain EventTarget ignores `on...` properties, so the matching handler is called here,
     * after the listeners. It is looked up first, so a listener that swaps it affects only the
     * next event.
     */
    override dispatchEvent(event: Event): boolean {
      const handler = (this as unknown as Record<string, unknown>)[`on${event.type}`];
      const delivered = super.dispatchEvent(event);
      if (typeof handler === 'function') (handler as (event: Event) => void).call(this, event);
      return delivered;
    }

    start(): void {
      // Logged before the running check, so a refused second start still shows in the calls.
      calls.push({
        call: 'start',
        lang: this.lang,
        continuous: this.continuous,
        interimResults: this.interimResults,
      });
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      this.later(0, () => {
        this.dispatchEvent(new Event('start'));
        this.dispatchEvent(new Event('audiostart'));
      });
      // With two transcripts the first arrives after 100 ms as interim and the second after 200 ms
      // as final.
      transcripts.forEach((transcript, index) =>
        this.later(100 * (index + 1), () =>
          this.dispatchEvent(resultEvent(transcript, index === transcripts.length - 1)),
        ),
      );
    }

    stop(): void {
      calls.push({ call: 'stop' });
      this.finish();
    }

    abort(): void {
      calls.push({ call: 'abort' });
      this.finish();
    }

    private later(ms: number, step: () => void): void {
      this.timers.push(window.setTimeout(() => this.running && step(), ms));
    }

    private finish(): void {
      if (!this.running) return;
      // Drops results still waiting, so none arrives after stop or abort. `running` stays true
      // until the end timer fires, because `later` skips its step otherwise; a start before then
      // throws. A repeated stop replaces the pending end, so one `end` event is sent.
      this.timers.forEach((timer) => window.clearTimeout(timer));
      this.timers = [];
      this.later(0, () => {
        this.running = false;
        this.dispatchEvent(new Event('end'));
      });
    }
  }

  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { configurable: true, writable: true, value: ScriptedRecognition });
  }
  const microphone = { getUserMedia: () => Promise.resolve(new MediaStream()) };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: microphone });
  const permissions = {
    query: () => Promise.resolve({ state: 'granted', onchange: null, addEventListener() {} }),
  };
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: permissions });
}

const input = (page: Page) => page.getByPlaceholder('Type here...');
const microphone = (page: Page) => page.getByRole('button', { name: 'Hold to talk', exact: true });

async function signUpAndOpenChef(page: Page): Promise<void> {
  await signUp(page);
  await page.getByRole('button', { name: 'Executive Chef', exact: true }).click();
  await expect(input(page)).toBeVisible();
}

test('holding the microphone fills the input with the latest wording, replacing typed text, and sends nothing', async ({
  page,
}) => {
  // Begins with the first transcript, so an input that appended results would hold "How long"
  // twice and fail the value check.
  const spoken = `How long should rice soak ${uniqueTag()}`;
  // Playwright sends the function as source text, so it can use only its argument and browser
  // globals, nothing from this module.
  await page.addInitScript(installScriptedRecogniser, ['How long', spoken]);
  await signUpAndOpenChef(page);
  await input(page).fill('typed before speaking');

  // `mouse.down` presses wherever the pointer is, so it must be over the button first. Without a
  // matching `up` the button stays held.
  await microphone(page).hover();
  await page.mouse.down();
  await expect(input(page)).toHaveValue(spoken);
  expect(await page.evaluate(() => window.recognitionCalls)).toEqual([
    expect.objectContaining({ call: 'start' }),
  ]);
  // While listening the icon changes and the glow runs.
  await expect(page.getByTestId('microphone-listening')).toBeVisible();
  await expect(page.getByTestId('microphone-glow')).toBeVisible();
  await page.mouse.up();

  await expect
    .poll(() => page.evaluate(() => window.recognitionCalls?.map((entry) => entry.call)))
    .toEqual(['start', 'stop']);
  await expect(page.getByTestId('microphone-idle')).toBeVisible();
  await expect(page.getByTestId('microphone-glow')).toHaveCount(0);
  await expect(input(page)).toHaveValue(spoken);
  await expect(page.getByTestId('user-bubble')).toHaveCount(0);
  await expect(page.getByText('typing...', { exact: true })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
  expect(await upstreamRequests(spoken)).toEqual([]);
});
