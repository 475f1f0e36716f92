// How long after Send the first word of a streamed answer is on the screen, in the web build:
// the real server and a fake upstream whose first chunk comes after 100 ms and whose whole answer
// takes 3 s. Run: npm run bench:first-word -w e2e
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import startStack, { type StackInfo } from '../support/globalSetup';
import { UpstreamMarker } from '../support/stackSettings';

const runs = 7;
/** What the first chunk shows: the answer's heading. */
const firstWord = 'Biryani';

declare global {
  interface Window {
    firstWordAfterMs?: Promise<number>;
  }
}

/**
 * From the press on Send to the first frame after the first word entered the answer's bubble,
 * timed inside the page, so the browser's automation adds nothing to the figure.
 */
function armStopwatch(word: string): void {
  window.firstWordAfterMs = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error(`no "${word}" within 10 s`)), 10_000);
    const bubbles = () => Array.from(document.querySelectorAll('[data-testid="bot-bubble"]'));
    let earlier = new Set<Element>();
    // Only the answer to this question counts, not the same word in an earlier answer.
    const shown = () =>
      bubbles().some((bubble) => !earlier.has(bubble) && bubble.textContent?.includes(word));
    // From the press itself: the earliest moment the user acted.
    const pressed = (event: Event) => {
      if (!(event.target instanceof Element) || event.target.closest('[aria-label="Send"]') === null) return;
      document.removeEventListener('pointerdown', pressed, true);
      const start = performance.now();
      earlier = new Set(bubbles());
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    };
    document.addEventListener('pointerdown', pressed, true);
  });
}

async function signUpAndOpenChef(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Signup', exact: true }).click();
  await page.getByPlaceholder('Email Address').fill(`bench${Date.now().toString(36)}@example.com`);
  await page.getByPlaceholder('Password').fill('secret12');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByRole('button', { name: 'Executive Chef', exact: true }).click();
  await page.getByPlaceholder('Type here...').waitFor();
}

async function timeFirstWord(page: Page, run: number): Promise<number> {
  await page.getByPlaceholder('Type here...').fill(`Biryani, please (${run}) ${UpstreamMarker.bench}`);
  await page.evaluate(armStopwatch, firstWord);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const ms = await page.evaluate(() => window.firstWordAfterMs!);
  // The whole answer before the next question: Send comes back when it is complete.
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 10_000 });
  return ms;
}

console.log('bench: starting the web build and the services...');
const stop = await startStack();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const { url } = JSON.parse(process.env.E2E_STACK!) as StackInfo;
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await signUpAndOpenChef(page, url);
  const figures: number[] = [];
  for (let run = 1; run <= runs; run += 1) figures.push(await timeFirstWord(page, run));
  const sorted = [...figures].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`first word on screen after Send (first chunk sent upstream at 100 ms), ${runs} runs:`);
  console.log(`  each: ${figures.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(
    `  median ${median.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms (target under 300 ms)`,
  );
} finally {
  await browser.close();
  await stop();
}
