/*
 * Checks controls by mouse, keyboard and measured size: the answer's action buttons, the focus
 * loop of a dialog and the shortened address in settings. Each test signs up first, since the
 * later steps need an account. The answer to act on is stored through the server's own API and
 * opened from History, so no question has to be asked.
 */
import type { Page } from '@playwright/test';
import { expect, newAddress, signUp, stack, test } from './support/fixtures';

/** A kept conversation with the chef, opened from History: one answer with its actions. */
async function openKeptAnswer(page: Page): Promise<void> {
  // page.request shares the page's cookies, so these posts act for the signed-up account, but it
  // is not a page's own fetch; the origin is therefore given by hand.
  const headers = { origin: stack().url };
  const made = await page.request.post('/v1/conversations', { data: { expert: 'executive-chef' }, headers });
  expect(made.status()).toBe(201);
  const { id } = (await made.json()) as { id: string };
  const kept = await page.request.post(`/v1/conversations/${id}/exchanges`, {
    data: { question: 'Rest a steak?', answer: 'Five minutes.', answerState: 'complete' },
    headers,
  });
  expect(kept.ok()).toBe(true);
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.getByRole('button', { name: 'Rest a steak?', exact: true }).click();
  await expect(page.getByTestId('bot-bubble')).toHaveCount(1);
}

/** Whether the focused element is inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

test("an answer's Copy and Read aloud take a mouse click anywhere in their 44 x 44 box", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUp(page);
  await openKeptAnswer(page);
  for (const name of ['Copy', 'Read aloud']) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // The box is null when the button is not visible; checking that first gives a clear failure
    // before the sizes are read.
    expect(box, name).not.toBeNull();
    expect(box!.width, name).toBeGreaterThanOrEqual(44);
    expect(box!.height, name).toBeGreaterThanOrEqual(44);
  }
  // Near a corner, well outside the 15 x 16 glyph.
  const copy = (await page.getByRole('button', { name: 'Copy', exact: true }).boundingBox())!;
  // Clicks at raw coordinates, because a click on the locator would aim at the button's centre and
  // prove nothing about its edges.
  await page.mouse.click(copy.x + 3, copy.y + 3);
  await expect(page.getByText('Text copied', { exact: true })).toBeVisible();
});

test('Tab and Shift+Tab stay inside an open dialog, wrapping at its ends', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  for (const key of ['Tab', 'Shift+Tab']) {
    const visited = new Set<string>();
    // The Shift+Tab round starts from wherever the Tab round left the focus.
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page), `${key} ×${step + 1}`).toBe(true);
      visited.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // Round and round over the dialog's buttons, not stuck on one.
    expect(visited.size, key).toBeGreaterThanOrEqual(2);
  }
});

test('a long address in settings is shortened in its middle, keeping its domain', async ({ page }) => {
  const address = `averyveryverylongnameforanaccount.${newAddress()}`;
  await signUp(page, address);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const shown = page.getByTestId('settings-email');
  await expect(shown).toBeVisible();
  // The width of the text depends on the font, so the address is read only once fonts are loaded.
  // The promise's own value is dropped because the page need not hand it back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const text = (await shown.textContent()) ?? '';
  expect(text).toContain('…');
  expect(text.startsWith('avery')).toBe(true);
  expect(text.endsWith('@example.com'), text).toBe(true);
  // Shortened by the app, not cut off at the end by the browser.
  expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
});
