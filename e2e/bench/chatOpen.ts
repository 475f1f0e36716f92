// How soon the chat is ready for typing after its expert is tapped on home, on a slow phone:
// Chromium with its CPU slowed 4× and DevTools' Fast 3G, no cache, the app opened cold and
// signed in, home shown for 2 s before the tap. Beside it, what the tap still had to fetch.
// Run: npm run bench:chat-open -w e2e (WEB_DIR=<folder> measures another build as it is).
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { figure } from '../../server/bench/support/report.js';
import { startTestServer } from '../../server/src/testing/testServer.js';
import { chromiumPath } from '../support/chromium';
import { benchWebDir, median } from './support/webBench';

const runs = 3;
/** DevTools' "Fast 3G" preset: its latency, and its throughputs in bytes per second. */
const fast3g = { offline: false, latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 86_400 };
const cpuSlowdown = 4;
const homeShownMs = 2000;
const targets = { readyMs: 1500 };

declare global {
  interface Window {
    chatTappedAt?: number;
    chatReadyAt?: number;
  }
}

/** Runs in the page before its own scripts: notes when the chat's field showed after a tap. */
function watchForTheChat(): void {
  document.addEventListener('pointerdown', () => (window.chatTappedAt ??= performance.now()), true);
  const observer = new MutationObserver(() => {
    if (window.chatTappedAt === undefined) return;
    if (
      document.querySelector('textarea[placeholder="Type here..."], input[placeholder="Type here..."]') ===
      null
    )
      return;
    observer.disconnect();
    requestAnimationFrame(() => (window.chatReadyAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function openChatOnce(context: BrowserContext, url: string) {
  const page = await context.newPage();
  try {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
    await devtools.send('Network.emulateNetworkConditions', fast3g);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(watchForTheChat);
    await page.goto(url, { waitUntil: 'commit' });
    const card = page.getByRole('button', { name: 'Executive Chef', exact: true });
    await card.waitFor({ timeout: 180_000 });
    await page.waitForTimeout(homeShownMs);
    await card.click();
    await page.waitForFunction(() => window.chatReadyAt !== undefined, null, {
      timeout: 180_000,
      polling: 100,
    });
    return page.evaluate(() => {
      const tappedAt = window.chatTappedAt!;
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime >= tappedAt && entry.responseEnd <= window.chatReadyAt!,
      );
      return {
        readyMs: window.chatReadyAt! - tappedAt,
        bytesAfterTap: after.reduce((total, entry) => total + entry.encodedBodySize, 0),
        requestsAfterTap: after.map((entry) => new URL(entry.name).pathname),
      };
    });
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const webDir = benchWebDir();
  const server = await startTestServer({ WEB_DIR: webDir, CHAT_PROVIDER: 'off', AUTH_RATE_PER_MIN: '1000' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    // Signed up at full speed once; each run then opens the app cold with that session.
    const setup = await context.newPage();
    await setup.goto(server.url);
    await setup.getByRole('button', { name: 'Signup', exact: true }).click({ timeout: 120_000 });
    await setup.getByPlaceholder('Email Address').fill(`open-${Date.now()}@example.com`);
    await setup.getByPlaceholder('Password').fill('secret12');
    await setup.getByRole('button', { name: 'Create Account', exact: true }).click();
    await setup.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 120_000 });
    await setup.close();
    console.log(
      `chat opened from home: CPU ${cpuSlowdown}× slower, Fast 3G, no cache, home shown ${homeShownMs} ms first`,
    );
    const opens = [];
    for (let index = 0; index < runs; index += 1) {
      const open = await openChatOnce(context, server.url);
      console.log(
        `  run ${index + 1}: ready ${open.readyMs.toFixed(0)} ms after the tap, ` +
          `${(open.bytesAfterTap / 1000).toFixed(1)} kB fetched meanwhile (${open.requestsAfterTap.join(', ') || 'nothing'})`,
      );
      opens.push(open);
    }
    const readyMs = median(opens.map((open) => open.readyMs));
    figure({
      name: 'web: chat ready for typing after the tap on home',
      unit: 'ms',
      value: readyMs,
      target: `≤ ${targets.readyMs.toLocaleString('en')} ms`,
      met: readyMs <= targets.readyMs,
    });
    figure({
      name: 'web: bytes the tap still fetched before the chat was ready (floor 0 when prefetched)',
      unit: 'kB',
      value: median(opens.map((open) => open.bytesAfterTap / 1000)),
    });
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
