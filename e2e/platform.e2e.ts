/*
 * Checks what the app does around its screens: browser history, reloads, an unreachable server,
 * the first paint and the host name in the address. Server failures are made in the browser by
 * aborting the service requests, so the shared stack keeps running for tests in parallel. The
 * order matters: whatever needs the server, such as signing up, comes before cutServices, since
 * the requests it matches fail from then on.
 */
import type { Page } from '@playwright/test';
import { expect, newAddress, openSignIn, signUp, stack, test } from './support/fixtures';
import { shareOfPixels } from './support/pngPixels';

const unreachableText = 'Cannot reach the server. Check your connection and try again.';
const home = (page: Page) => page.getByRole('button', { name: 'Executive Chef', exact: true });
const chatInput = (page: Page) => page.getByPlaceholder('Type here...');
const settingsRow = (page: Page) => page.getByRole('button', { name: 'Logout', exact: true });

/** The services answer nothing from here on, as when the server is stopped; the page stays. */
async function cutServices(page: Page): Promise<void> {
  // Only addresses containing /api/ or /v1/ are aborted. The page itself still loads, which is
  // what lets a test reload after the cut.
  await page.route(/\/(api|v1)\//, (route) => route.abort('connectionrefused'));
}

test('Back and Forward move between home, chat and settings; a reload keeps the chat open', async ({
  page,
}) => {
  await signUp(page);
  await expect(page).toHaveURL(/\/$/);
  await home(page).click();
  await expect(chatInput(page)).toBeVisible();
  await expect(page).toHaveURL(/\/chat\/executive-chef$/);

  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(chatInput(page)).toBeHidden();
  await page.goForward();
  await expect(chatInput(page)).toBeVisible();

  await page.reload();
  await expect(chatInput(page)).toBeVisible({ timeout: 10_000 });
  // The Interviewer's chat has an input with the same placeholder, so the input alone would not
  // tell which chat the reload opened; this suggested question does.
  await expect(page.getByRole('button', { name: 'How to make delicious Indian Biriyani?' })).toBeVisible();

  // A reload adds no history entry, so one step back still leads from the chat to home.
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(settingsRow(page)).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(settingsRow(page)).toBeHidden();
});

test('signing in, signing up and recovery tell the user when the server cannot be reached', async ({
  page,
}) => {
  await openSignIn(page);
  await cutServices(page);
  const bar = page.getByRole('alert');

  await page.getByPlaceholder('Email Address').fill(newAddress());
  await page.getByPlaceholder('Password').fill('secret12');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(bar).toHaveText(unreachableText);
  // The failed attempt must release the button, so that the user can try again.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();

  await page.getByRole('button', { name: 'Recovery password' }).click();
  // Exactly one match is wanted: the message must be showing, and a second copy stacked beside the
  // one from the login attempt would fail.
  await expect(bar.filter({ hasText: unreachableText })).toHaveCount(1);

  await page.getByRole('button', { name: 'Signup', exact: true }).click();
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await expect(bar.filter({ hasText: unreachableText })).toHaveCount(1);
});

test('a kept session with the server unreachable at start still opens home', async ({ page }) => {
  await signUp(page);
  await cutServices(page);
  // The reload clears everything held in the page's memory, so home can only open from what the
  // browser has stored.
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Hello Again!')).toBeHidden();
});

test('the first paint, before any script has run, is the splash and not a white page', async ({ page }) => {
  // Hold the app's script so the page shows only what index.html paints itself.
  await page.route(/\.js(\?|$)/, () => undefined);
  // The app's script is deferred, so DOMContentLoaded waits for it: go on once the page has come.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('img', { name: 'VELMORA' })).toBeVisible();
  const shot = await page.screenshot();
  // Shares run from 0 to 1. At the configured 390 by 780 there are 304,200 pixels, so fewer than
  // 15,210 may be near white and more than 152,100 must have exactly the splash colour. The image
  // is awaited first, so the shot is not taken of a page still empty.
  const white = shareOfPixels(shot, (r, g, b) => r > 240 && g > 240 && b > 240);
  const splashBackground = shareOfPixels(shot, (r, g, b) => r === 28 && g === 33 && b === 52);
  expect(white).toBeLessThan(0.05);
  expect(splashBackground).toBeGreaterThan(0.5);
});

for (const name of ['localhost', '127.0.0.1']) {
  test(`a page opened at ${name} signs up`, async ({ page }) => {
    // Setting hostname leaves the scheme and port alone, so the same server is reached under the
    // other name. To the browser the two names are separate origins with separate cookies, so each
    // has to manage a sign-up by itself.
    const url = new URL(stack().url);
    url.hostname = name;
    await page.goto(url.origin + '/');
    await expect(page.getByRole('button', { name: 'Signup', exact: true })).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Signup', exact: true }).click();
    await page.getByPlaceholder('Email Address').fill(newAddress());
    await page.getByPlaceholder('Password').fill('secret12');
    await page.getByPlaceholder('Password').press('Enter');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible({ timeout: 10_000 });
  });
}
