import type { Page } from '@playwright/test';
import { expect, openSignIn, signUp, stack, test } from './support/fixtures';

// 200% browser zoom on the default phone width: half the CSS pixels, each drawn twice as large.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

interface CutText {
  text: string;
  why: string;
}

/**
 * Every element that holds text of its own: cut when its text overflows its box (ellipsis or
 * clipping), broken when one word's letters sit on more than one line.
 */
function cutTexts(): CutText[] {
  const found: CutText[] = [];
  for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
    const own = Array.from(element.childNodes).filter(
      (node): node is Text => node.nodeType === Node.TEXT_NODE && (node as Text).data.trim() !== '',
    );
    if (own.length === 0 || element.getClientRects().length === 0) continue;
    // The signed-in address is shortened in its middle on purpose when it is too long.
    if (element.closest('[data-testid="settings-email"]')) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.fontFamily.includes('FontAwesome')) continue;
    const text = element.textContent?.trim() ?? '';
    const range = document.createRange();
    range.selectNodeContents(element);
    const drawn = range.getBoundingClientRect();
    // Cut by a box around it that hides what overflows (a card's rounded corners, a row).
    for (let box = element.parentElement; box; box = box.parentElement) {
      const boxStyle = getComputedStyle(box);
      if (boxStyle.overflowX === 'visible' && boxStyle.overflowY === 'visible') continue;
      if (boxStyle.overflowX === 'auto' || boxStyle.overflowX === 'scroll') break;
      const edge = box.getBoundingClientRect();
      if (drawn.right > edge.right + 1 || drawn.left < edge.left - 1) {
        found.push({
          text,
          why: `clipped by its box: ${drawn.left}..${drawn.right} in ${edge.left}..${edge.right}`,
        });
        break;
      }
    }
    if (element.scrollWidth > element.clientWidth + 1)
      found.push({ text, why: `overflows ${element.scrollWidth} > ${element.clientWidth}` });
    for (const node of own)
      for (const word of node.data.matchAll(/\S+/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set(
          Array.from(range.getClientRects())
            .filter((rect) => rect.width > 0)
            .map((rect) => Math.round(rect.top)),
        );
        if (tops.size > 1) found.push({ text, why: `"${word[0]}" broken across lines` });
      }
  }
  return found;
}

/** Whether the control of this name is missing or reaches past the window's right edge. */
function cutAtRightEdge(label: string): boolean {
  const element = document.querySelector(`[aria-label="${label}"]`);
  if (!element) return true;
  return element.getBoundingClientRect().right > document.documentElement.clientWidth + 1;
}

async function expectNothingCut(page: Page): Promise<void> {
  // Fonts change every measure: wait until they are in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(await page.evaluate(cutTexts)).toEqual([]);
}

test('at 200% zoom no text of sign-in, home, history and settings is cut or broken mid-word', async ({
  page,
}) => {
  await openSignIn(page);
  const title = page.getByText('Hello Again!', { exact: true });
  // A wrapped title stays centred: each of its lines is centred in the title's box.
  expect(await title.evaluate((element) => getComputedStyle(element).textAlign)).toBe('center');

  await signUp(page);
  await expect(page.getByRole('button', { name: 'Executive Chef', exact: true })).toBeVisible();
  await expectNothingCut(page);
  expect(await page.evaluate(cutAtRightEdge, 'Settings')).toBe(false);

  // Titles as long as the app makes them, and the date line of today.
  for (const expert of ['executive-chef', 'personal-trainer']) {
    const made = await page.request.post('/v1/conversations', {
      data: { expert },
      headers: { origin: stack().url },
    });
    expect(made.status()).toBe(201);
    const { id } = (await made.json()) as { id: string };
    const kept = await page.request.post(`/v1/conversations/${id}/exchanges`, {
      data: {
        question: 'What should I cook for a dinner party of eight on a Friday evening in spring?',
        answer: 'A roast.',
        answerState: 'complete',
      },
      headers: { origin: stack().url },
    });
    expect(kept.ok()).toBe(true);
  }
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  await expectNothingCut(page);
  // The title wraps onto a second line rather than ending in an ellipsis after its first letter.
  const titleLines = await page
    .getByTestId('history-row')
    .first()
    .getByText(/dinner party/)
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
    });
  expect(titleLines).toBeGreaterThanOrEqual(2);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
  await expectNothingCut(page);
});
