// How the web app loads on a slow phone: Chromium with its CPU slowed 4× and DevTools' Fast 3G,
// against our real server. Measures the build as served (precompressed) and the same build sent
// uncompressed: the same server, the browser's requests asking for no content coding.
// Run: npm run bench:web -w e2e (WEB_DIR=<folder> measures another build as it is).
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { figure } from '../../server/bench/support/report.js';
import { startTestServer } from '../../server/src/testing/testServer.js';
import { chromiumPath } from '../support/chromium';
import { benchWebDir, median } from './support/webBench';

const runs = 3;
/** DevTools' "Fast 3G" preset: its latency, and its throughputs in bytes per second. */
const fast3g = { offline: false, latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 86_400 };
const cpuSlowdown = 4;
const targets = { scriptKb: 250, splashMs: 1500, afterSplashMs: 800 };
/** The splash's own wait, from its first paint. */
const splashWaitMs = 3000;

interface Load {
  /** Script bodies as sent (encoded), finished before the sign-in screen showed. */
  scriptBytes: number;
  /** Every body as sent before the sign-in screen showed, the page's own included. */
  totalBytes: number;
  /** The page's first contentful paint: the splash that index.html draws before any script. */
  splashMs: number;
  /** The splash's logo on screen (its largest-contentful-paint entry). */
  logoMs: number;
  /** The sign-in form on screen with the splash gone; the app's splash waits 3 s by design. */
  signInMs: number;
  /** The largest bodies before sign-in: what to make smaller next. */
  largest: Array<{ path: string; bytes: number }>;
  /** How the scripts came: their Content-Encoding values. */
  scriptCodings: string[];
}

declare global {
  interface Window {
    signInShownAt?: number;
    splashLogoAt?: number;
  }
}

/** Runs in the page before its own scripts: notes when the logo and the sign-in form showed. */
function watchTheScreen(): void {
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as Array<PerformanceEntry & { element: Element | null }>) {
      if (entry.element instanceof HTMLImageElement && entry.element.closest('#page-splash')) {
        window.splashLogoAt ??= entry.startTime;
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const shown = () =>
    document.getElementById('page-splash') === null &&
    document.querySelector('input[placeholder="Email Address"]') !== null;
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.signInShownAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function measureLoad(browser: Browser, url: string, compressed: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
    await devtools.send('Network.emulateNetworkConditions', fast3g);
    // Every request then asks for the files as they are; the codings seen are printed to show it.
    if (!compressed) {
      await devtools.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const scriptCodings = new Set<string>();
    devtools.on('Network.responseReceived', ({ type, response }) => {
      if (type !== 'Script') return;
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      scriptCodings.add(headers['content-encoding'] ?? 'identity');
    });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(watchTheScreen);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.signInShownAt !== undefined, null, {
      timeout: 180_000,
      polling: 250,
    });
    const figures = await page.evaluate(() => {
      const signInMs = window.signInShownAt!;
      const before = (entry: PerformanceResourceTiming) => entry.responseEnd <= signInMs;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const navigation = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
      const sum = (entries: PerformanceResourceTiming[]) =>
        entries.filter(before).reduce((total, entry) => total + entry.encodedBodySize, 0);
      const isScript = (entry: PerformanceResourceTiming) =>
        entry.initiatorType === 'script' || new URL(entry.name).pathname.endsWith('.js');
      const largest = [...navigation, ...resources]
        .filter(before)
        .sort((a, b) => b.encodedBodySize - a.encodedBodySize)
        .slice(0, 6)
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize }));
      return {
        scriptBytes: sum(resources.filter(isScript)),
        totalBytes: sum([...navigation, ...resources]),
        splashMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        logoMs: window.splashLogoAt ?? NaN,
        signInMs,
        largest,
      };
    });
    return { ...figures, scriptCodings: [...scriptCodings] };
  } finally {
    await context.close();
  }
}

function describe(label: string, loads: Load[]): void {
  console.log(`${label}, ${loads.length} runs (scripts sent as ${loads[0]!.scriptCodings.join(', ')}):`);
  for (const load of loads) {
    console.log(
      `  scripts ${(load.scriptBytes / 1000).toFixed(0)} kB, all ${(load.totalBytes / 1000).toFixed(0)} kB,` +
        ` splash ${load.splashMs.toFixed(0)} ms (logo ${load.logoMs.toFixed(0)} ms),` +
        ` sign-in ${load.signInMs.toFixed(0)} ms`,
    );
  }
  const largest = loads[0]!.largest.map(({ path, bytes }) => `${path} ${(bytes / 1000).toFixed(0)} kB`);
  console.log(`  largest bodies before sign-in: ${largest.join('; ')}`);
}

export async function run(): Promise<void> {
  const webDir = benchWebDir();
  const server = await startTestServer({ WEB_DIR: webDir, CHAT_PROVIDER: 'off', AUTH_RATE_PER_MIN: '1000' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    console.log(
      `web app load of ${webDir}: CPU ${cpuSlowdown}× slower, Fast 3G (${fast3g.latency} ms, ` +
        `${fast3g.downloadThroughput / 1000} kB/s down), no cache; kB = 1000 bytes of bodies as sent`,
    );
    const loads = { compressed: [] as Load[], uncompressed: [] as Load[] };
    // Alternated, so a slower moment of the machine falls on both.
    for (let index = 0; index < runs; index += 1) {
      loads.compressed.push(await measureLoad(browser, server.url, true));
      loads.uncompressed.push(await measureLoad(browser, server.url, false));
    }
    describe('as served', loads.compressed);
    describe('uncompressed', loads.uncompressed);

    const both = (pick: (load: Load) => number) => ({
      value: median(loads.compressed.map(pick)),
      baseline: { name: 'uncompressed', value: median(loads.uncompressed.map(pick)) },
    });
    const scriptKb = both((load) => load.scriptBytes / 1000);
    figure({
      name: 'web: JavaScript over the wire before sign-in',
      unit: 'kB',
      ...scriptKb,
      target: `≤ ${targets.scriptKb} kB`,
      met: scriptKb.value <= targets.scriptKb,
    });
    figure({ name: 'web: all bytes before sign-in', unit: 'kB', ...both((load) => load.totalBytes / 1000) });
    const splash = both((load) => load.splashMs);
    figure({
      name: 'web: splash painted (first contentful paint)',
      unit: 'ms',
      ...splash,
      target: `≤ ${targets.splashMs.toLocaleString('en')} ms`,
      met: splash.value <= targets.splashMs,
    });
    figure({
      name: 'web: sign-in screen shown (3 s splash included)',
      unit: 'ms',
      ...both((load) => load.signInMs),
    });
    // The floor is 0: the form can at best replace the splash the moment its 3 s are over.
    const afterSplash = both((load) => load.signInMs - (load.splashMs + splashWaitMs));
    figure({
      name: "web: sign-in screen shown after the splash's 3 s ended (floor 0)",
      unit: 'ms',
      ...afterSplash,
      target: `≤ ${targets.afterSplashMs} ms`,
      met: afterSplash.value <= targets.afterSplashMs,
    });
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
