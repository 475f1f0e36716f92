/*
 * Checks how Markdown in an answer is laid out in the chat bubble, by measuring boxes in the
 * browser. The answers are fixed strings written straight to the server's conversation store, so
 * no model is involved and the layout gets the same text on each run. Each test signs up first,
 * then opens its answer through openKeptAnswer and measures the one bubble that appears.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, stack, test } from './support/fixtures';

const wideTable = [
  'The week ahead:',
  '',
  '| Day | Breakfast | Lunch | Dinner | Dessert | Shopping |',
  '|---|---|---|---|---|---|',
  '| Monday | Porridge with berries | Lentil soup | Roast chicken | Apple crumble | Flour, eggs |',
  '| Tuesday | Scrambled eggs | Caesar salad | Mushroom risotto | Panna cotta | Parmesan |',
].join('\n');

// Loose (a blank line between items, as models write them: each item a paragraph), then tight.
const orderedList = [
  'Steps:',
  '',
  '1. Soak the rice for thirty minutes',
  '',
  '2. Fry the onions until golden',
  '',
  'Then:',
  '',
  '1. Layer rice and sauce',
  '2. Steam it over a low flame',
].join('\n');

/** A kept conversation with the chef whose one answer is `answer`, opened from History. */
async function openKeptAnswer(page: Page, answer: string): Promise<void> {
  // page.request shares the page's cookies, so the conversation belongs to whoever signUp has just
  // signed in; call this only after it, while home is showing. Such a request carries no Origin
  // header by itself, hence the explicit one.
  const headers = { origin: stack().url };
  const made = await page.request.post('/v1/conversations', { data: { expert: 'executive-chef' }, headers });
  expect(made.status()).toBe(201);
  const { id } = (await made.json()) as { id: string };
  const kept = await page.request.post(`/v1/conversations/${id}/exchanges`, {
    data: { question: 'Plan my week', answer, answerState: 'complete' },
    headers,
  });
  expect(kept.ok()).toBe(true);
  await page.getByRole('button', { name: 'History', exact: true }).click();
  // The row goes by the question's text. The exact name keeps out the row's delete button, whose
  // name also contains the title.
  await page.getByRole('button', { name: 'Plan my week', exact: true }).click();
  await expect(page.getByTestId('bot-bubble')).toHaveCount(1);
}

test('a table wider than the bubble scrolls sideways inside it and shows that there is more', async ({
  page,
}) => {
  await signUp(page);
  await openKeptAnswer(page, wideTable);
  const bubble = page.getByTestId('bot-bubble');
  await expect(bubble.getByText('Shopping', { exact: true })).toBeAttached();

  const table = await bubble.evaluate((element) => {
    // Takes the first element, in document order, that both may scroll and has content wider than
    // itself. Without the width check, a scroll container whose content fits would be picked.
    // Finding none gives null, which the test reports by itself before it reads any measurement.
    const scroller = Array.from(element.querySelectorAll<HTMLElement>('*')).find((candidate) => {
      const overflow = getComputedStyle(candidate).overflowX;
      return (overflow === 'auto' || overflow === 'scroll') && candidate.scrollWidth > candidate.clientWidth;
    });
    if (!scroller) return null;
    const box = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const fade = element.querySelector<HTMLElement>('[data-testid="table-fade"]');
    // One pixel of slack on each side absorbs fractional positions. A scroll bar drawn over the
    // content takes up no height, and then the fade has to be there.
    return {
      insideBubble: view.left >= box.left - 1 && view.right <= box.right + 1,
      scrollBarHeight: scroller.offsetHeight - scroller.clientHeight,
      fadeShown: fade !== null && fade.getBoundingClientRect().width > 0,
    };
  });
  expect(table).not.toBeNull();
  expect(table!.insideBubble).toBe(true);
  // Either a drawn scroll bar or the fade at the edge tells the table goes on.
  expect(table!.scrollBarHeight > 0 || table!.fadeShown).toBe(true);

  // Scrolled to its end, nothing more lies beyond the edge: the fade goes.
  if (table!.fadeShown) {
    await bubble.evaluate((element) => {
      // The browser clamps scrollLeft to the furthest position: a table 700 wide in a view of 300
      // is set to 700 and stops at 400.
      for (const candidate of Array.from(element.querySelectorAll<HTMLElement>('*')))
        if (
          candidate.scrollWidth > candidate.clientWidth &&
          getComputedStyle(candidate).overflowX !== 'visible'
        )
          candidate.scrollLeft = candidate.scrollWidth;
    });
    await expect(bubble.getByTestId('table-fade')).toHaveCount(0);
  }
});

test("an ordered list's numbers sit on their item's first line", async ({ page }) => {
  await signUp(page);
  await openKeptAnswer(page, orderedList);
  const bubble = page.getByTestId('bot-bubble');
  // The first value picks among equal numbers in page order: "1." occurs in both lists, so nth(0)
  // is the rice to soak and nth(1) the rice to layer.
  for (const [list, number, item] of [
    [0, '1.', 'Soak the rice for thirty minutes'],
    [0, '2.', 'Fry the onions until golden'],
    [1, '1.', 'Layer rice and sauce'],
    [1, '2.', 'Steam it over a low flame'],
  ] as const) {
    const marker = await bubble.getByText(number, { exact: true }).nth(list).boundingBox();
    // The range yields a rectangle per line of text, where the element's own box would cover a
    // wrapped item whole. With two lines of 20 from 100 to 140, the first line's middle is 110,
    // the box's 120.
    const text = await bubble.getByText(item, { exact: true }).evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const first = range.getClientRects()[0]!;
      return { top: first.top, bottom: first.bottom };
    });
    expect(marker).not.toBeNull();
    // The same line: the number's box and the item's first line share their middle.
    const markerMiddle = marker!.y + marker!.height / 2;
    expect(Math.abs(markerMiddle - (text.top + text.bottom) / 2), `${number} ${item}`).toBeLessThanOrEqual(1);
  }
});
