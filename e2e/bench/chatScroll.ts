// How a long kept conversation scrolls on a slow phone: Chromium with its CPU slowed 4×, a
// 300-message conversation made through the server's API, opened from History and scrolled
// with the mouse wheel while every requestAnimationFrame interval is noted.
// Run: npm run bench:scroll -w e2e (WEB_DIR=<folder> measures another build as it is).
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { figure } from '../../server/bench/support/report.js';
import { startTestServer } from '../../server/src/testing/testServer.js';
import { chromiumPath } from '../support/chromium';
import { benchWebDir } from './support/webBench';

const runs = 3;
const cpuSlowdown = 4;
const exchanges = 150;
const wheelSteps = 120;
const wheelDelta = 240;
/** A 60 Hz screen draws every 16.7 ms: the floor of any frame interval. */
const floorMs = 1000 / 60;
/**
 * Two frames: intervals come in whole frames (16.7, 33.3, 50 ms…), so the goal of 33 ms is met
 * by a p95 of two frames; half a millisecond is left for the timestamps' jitter.
 */
const targets = { p95Ms: 33, p95MetBelowMs: 2 * floorMs + 0.5 };

declare global {
  interface Window {
    frameGaps?: number[];
    frameWatch?: boolean;
  }
}

/** Answers of varied length and Markdown, as an expert's are. */
function answerOf(index: number): string {
  const paragraph = `Step ${index}: rest the meat **well** before slicing, and keep the juices in. `.repeat(
    1 + (index % 4),
  );
  const list = index % 3 === 0 ? '\n\n- salt early\n- sear hot\n- rest as long as it cooked\n' : '';
  const code = index % 7 === 0 ? '\n\n```\noven 180 C, 40 min\n```\n' : '';
  return `${paragraph}${list}${code}`;
}

async function keptConversation(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Signup', exact: true }).click({ timeout: 120_000 });
  await page.getByPlaceholder('Email Address').fill(`scroll-${Date.now()}@example.com`);
  await page.getByPlaceholder('Password').fill('secret12');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 120_000 });
  const created = await page.request.post(`${baseUrl}/v1/conversations`, {
    data: { expert: 'executive-chef' },
    headers: { Origin: baseUrl },
  });
  if (!created.ok()) throw new Error(`creating the conversation: ${created.status()}`);
  const { id } = (await created.json()) as { id: string };
  for (let index = 0; index < exchanges; index += 1) {
    const appended = await page.request.post(`${baseUrl}/v1/conversations/${id}/exchanges`, {
      data: {
        question: `Question ${index}: how do I rest a steak?`,
        answer: answerOf(index),
        answerState: 'complete',
      },
      headers: { Origin: baseUrl, 'Idempotency-Key': `${id}-${index}` },
    });
    if (!appended.ok()) throw new Error(`appending exchange ${index}: ${appended.status()}`);
  }
}

/** Scrolls the open conversation toward its oldest message; returns every frame interval. */
async function scrollOnce(page: Page): Promise<number[]> {
  const list = page.getByTestId('chat-messages');
  const box = await list.boundingBox();
  if (box === null) throw new Error('the message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    window.frameGaps = [];
    window.frameWatch = true;
    let last = performance.now();
    const next = (now: number) => {
      window.frameGaps!.push(now - last);
      last = now;
      if (window.frameWatch) requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });
  // Upward: the list is flipped, its older messages are above.
  for (let step = 0; step < wheelSteps; step += 1) {
    await page.mouse.wheel(0, -wheelDelta);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return page.evaluate(() => {
    window.frameWatch = false;
    return window.frameGaps!.slice(1);
  });
}

/**
 * The floor of the same scroll: a plain page of as many paragraphs, scrolled by the browser
 * alone with no script of the app, in the same browser with the same slowdown.
 */
async function scrollPlainPage(page: Page): Promise<number[]> {
  const bubble =
    '<p style="font:14px/20px sans-serif;padding:8px 10px;margin:8px 10px;background:#2B3045;' +
    'color:#fff;border-radius:8px;max-width:75%">Step: rest the meat <b>well</b> before slicing, ' +
    'and keep the juices in. Step: rest the meat well before slicing, and keep the juices in.</p>';
  await page.setContent(
    `<div data-testid="chat-messages" style="height:100vh;overflow:auto;background:#1C2134">` +
      `${bubble.repeat(exchanges * 2)}</div>`,
  );
  return scrollOnce(page);
}

const overOneFrame = (gaps: number[]) =>
  (100 * gaps.filter((gap) => gap > floorMs * 1.5).length) / gaps.length;

function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

export async function run(): Promise<void> {
  const webDir = benchWebDir();
  const server = await startTestServer({
    WEB_DIR: webDir,
    CHAT_PROVIDER: 'off',
    AUTH_RATE_PER_MIN: '1000',
    WRITES_PER_MIN: '100000',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await keptConversation(page, server.url);
    const gaps: number[] = [];
    for (let index = 0; index < runs; index += 1) {
      // Opened afresh each run, from History, at its newest message.
      await page.goto(server.url);
      await page.getByRole('button', { name: 'History', exact: true }).click({ timeout: 120_000 });
      await page.getByTestId('history-row').first().click({ timeout: 120_000 });
      await page.getByTestId('bot-bubble').first().waitFor({ timeout: 120_000 });
      const devtools = await context.newCDPSession(page);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const run = await scrollOnce(page);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await devtools.detach();
      console.log(
        `  run ${index + 1}: ${run.length} frames, p50 ${quantile(run, 0.5).toFixed(1)} ms,` +
          ` p95 ${quantile(run, 0.95).toFixed(1)} ms`,
      );
      gaps.push(...run);
    }
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const plain = await scrollPlainPage(page);
    await devtools.detach();
    console.log(
      `chat scroll of ${exchanges * 2} kept messages: CPU ${cpuSlowdown}× slower, ` +
        `${wheelSteps} wheel steps of ${wheelDelta} px, frame intervals by requestAnimationFrame`,
    );
    const floor = { name: '60 Hz frame', value: floorMs };
    figure({
      name: 'web: chat scroll frame interval p50',
      unit: 'ms',
      value: quantile(gaps, 0.5),
      baseline: floor,
    });
    const p95 = quantile(gaps, 0.95);
    figure({
      name: 'web: chat scroll frame interval p95',
      unit: 'ms',
      value: p95,
      baseline: floor,
      target: `≤ ${targets.p95Ms} ms (two frames)`,
      met: p95 <= targets.p95MetBelowMs,
    });
    figure({ name: 'web: chat scroll frames longer than one frame', unit: '%', value: overOneFrame(gaps) });
    // Its floor: 0 % here, which a ratio cannot be taken against.
    figure({
      name: 'web: plain page of as many paragraphs, frames longer than one frame (floor)',
      unit: '%',
      value: overOneFrame(plain),
    });
    figure({
      name: 'web: chat scroll frames over 50 ms',
      unit: '%',
      value: (100 * gaps.filter((gap) => gap > 50).length) / gaps.length,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
