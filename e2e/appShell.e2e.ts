/*
 * Checks how the app behaves around its screens: what is painted while their code loads, what a
 * reload or a direct address shows, how browser history holds up, and where a session that has
 * ended leads. Two functions are injected with `addInitScript`, so they run in each new document
 * before the app's scripts. They leave their findings on `window`, where the tests read them with
 * `evaluate`.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, stack, test } from './support/fixtures';

const chatInput = (page: Page) => page.getByPlaceholder('Type here...');

const home = (page: Page) => page.getByRole('button', { name: 'Executive Chef', exact: true });

declare global {
  // Optional, as they exist only in documents where the matching init script ran.
  interface Window {
    lightFrames?: string[];
    splashesShown?: number;
  }
}

/** Counts the times the app's splash screen comes onto this document. */
function countSplashes(): void {
  // A reload makes a new document and runs this again, so the count starts from zero and leaves
  // out the splash seen at sign-up.
  window.splashesShown = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="splash-screen"]') !== null;
    // Counts only the change from absent to present; other mutations while the splash stays up add
    // nothing.
    if (now && !shown) window.splashesShown! += 1;
    shown = now;
  }).observe(document, { childList: true, subtree: true });
}

const splashesShown = (page: Page) => page.evaluate(() => window.splashesShown);
const historyLength = (page: Page) => page.evaluate(() => history.length);

/**
 * On every animation frame, the colour of the first opaque background under the middle of the
 * page, recorded when it is light: the frame a screen's place shows while its code loads.
 */
function sampleLightFrames(): void {
  const light: string[] = [];
  window.lightFrames = light;
  // Only a zero alpha counts as see-through: `rgba(0, 0, 0, 0)` is skipped, `rgba(0, 0, 0, 0.5)`
  // is taken as opaque.
  const opaque = (colour: string) => !/^rgba\(.*,\s*0\)$/.test(colour) && colour !== 'transparent';
  const sample = () => {
    // Topmost element first, so the first opaque background found is the one in front.
    const under = document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    for (const element of under) {
      const colour = getComputedStyle(element).backgroundColor;
      if (!opaque(colour)) continue;
      // `rgb(255, 255, 255)` gives 255, 255, 255 and is light; `rgb(28, 33, 52)` is not. Numbers
      // that are missing count as 0, thus dark.
      const [r = 0, g = 0, b = 0] = (colour.match(/\d+/g) ?? []).map(Number);
      if (r > 200 && g > 200 && b > 200) light.push(`${location.pathname} ${colour}`);
      // Stops even when the colour is dark: a light background behind it is covered.
      break;
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

test.describe('the first visit to each screen', () => {
  test('never shows a light full-screen frame while its code loads', async ({ page }) => {
    // The screens' bundles come slowly, as on a phone's network, so their loading is seen. Home
    // fetches the others ahead: each is held until its screen is opened and has drawn two frames.
    const held = new Map<string, () => void>();
    // `held` keeps the function that resolves each promise in `arrived`. A promise runs its
    // callback at once, so both maps are filled before any route asks for them.
    const arrived = new Map<string, Promise<void>>();
    for (const name of ['Chat', 'Settings', 'History'])
      arrived.set(name, new Promise<void>((resolve) => held.set(name, resolve)));
    await page.route(/Screen-[0-9a-f]+\.js/, async (route) => {
      // `ChatScreen-1a2b.js` gives "Chat" and waits for its release; a screen not in the map is
      // just delayed by 600 ms.
      const name = /(\w+)Screen-[0-9a-f]+\.js/.exec(route.request().url())?.[1] ?? '';
      await (arrived.get(name) ?? new Promise((resolve) => setTimeout(resolve, 600)));
      await route.continue();
    });
    const openWhileHeld = async (name: string, button: string) => {
      await page.getByRole('button', { name: button, exact: true }).click();
      // A frame callback runs before its frame is painted, so the second, nested one shows that a
      // frame has been drawn with the bundle still held.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      held.get(name)!();
    };
    // Must come before `signUp` loads the app, or the first document would go unsampled.
    await page.addInitScript(sampleLightFrames);
    await signUp(page);
    await expect(home(page)).toBeVisible();

    await openWhileHeld('Chat', 'Executive Chef');
    await expect(page.getByPlaceholder('Type here...')).toBeVisible();
    await page.goBack();
    await openWhileHeld('Settings', 'Settings');
    await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
    await page.goBack();
    await openWhileHeld('History', 'History');
    await expect(page.getByLabel('Search conversations')).toBeVisible();

    // Each entry holds the path and the colour, so a failure tells which screen was light.
    expect(await page.evaluate(() => window.lightFrames)).toEqual([]);
  });
});

/** The settings card's address, whole: a long one is shortened on screen and named in full. */
const shownAddress = (page: Page) =>
  page
    .getByTestId('settings-email')
    .evaluate((element) => element.getAttribute('aria-label') ?? element.textContent ?? '');

test.describe('a screen opened by its address or reloaded', () => {
  for (const how of ['opened by its address', 'reloaded'] as const) {
    test(`settings ${how} shows the signed-in address`, async ({ page }) => {
      const address = await signUp(page);
      if (how === 'reloaded') {
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        // `shownAddress` reads the card once, without waiting for its text to be right, hence the
        // poll.
        await expect.poll(() => shownAddress(page)).toBe(address);
        await page.reload();
      } else {
        await page.goto('/settings');
      }
      await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible({
        timeout: 10_000,
      });
      await expect.poll(() => shownAddress(page)).toBe(address);
    });
  }

  test('Back and Forward after reloading a chat walk the entries they walked before it', async ({ page }) => {
    await page.addInitScript(countSplashes);
    await signUp(page);
    await home(page).click();
    await expect(chatInput(page)).toBeVisible();
    // Taken with home and chat already in the history. Going back does not shorten
    // `history.length`, so the same number must hold after the reload and after the whole walk.
    const entries = await historyLength(page);

    await page.reload();
    await expect(chatInput(page)).toBeVisible({ timeout: 10_000 });
    expect(await splashesShown(page)).toBe(1);
    expect(await historyLength(page)).toBe(entries);

    await page.goBack();
    await expect(home(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await page.goForward();
    await expect(chatInput(page)).toBeVisible();
    await expect(page).toHaveURL(/\/chat\/executive-chef$/);
    // A second round, since the first may itself have changed the entries it walked.
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await page.goForward();
    await expect(chatInput(page)).toBeVisible();

    // Every step stayed in the page that was reloaded, without starting the app again.
    expect(await splashesShown(page)).toBe(1);
    expect(await historyLength(page)).toBe(entries);
  });
});

/** Ends the page's session on the server, as a password change on another device does; the page keeps its cookie. */
async function endSessionElsewhere(page: Page): Promise<void> {
  // `page.request` shares the page's cookies, so this acts on the page's own session while the
  // open app is told nothing. No document makes the request, so its origin is given by hand.
  const revoked = await page.request.post('/api/auth/revoke-sessions', {
    headers: { origin: stack().url },
    data: {},
  });
  // Fails here if nothing was revoked, rather than later as a missing sign-in screen.
  expect(revoked.ok()).toBe(true);
}

const sessionEnded = 'Your session has ended. Please sign in again.';
const signInButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

async function expectSignInWithOneBar(page: Page): Promise<void> {
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(sessionEnded);
  // Counts the text over the whole page, so a second telling outside the alert fails as well.
  await expect(page.getByText(sessionEnded)).toHaveCount(1);
}

test.describe('a session that ends while the app is open', () => {
  // Each action only clicks; the app has to find out about the ended session by itself.
  const actions: [string, (page: Page) => Promise<void>][] = [
    ['opening the history', (page) => page.getByRole('button', { name: 'History', exact: true }).click()],
    ['opening the settings', (page) => page.getByRole('button', { name: 'Settings', exact: true }).click()],
  ];
  for (const [name, act] of actions) {
    test(`leads from ${name} to the sign-in screen, told once`, async ({ page }) => {
      await signUp(page);
      await endSessionElsewhere(page);
      await act(page);
      await expectSignInWithOneBar(page);
    });
  }

  test('leads from a question to the sign-in screen and keeps the question for after it', async ({
    page,
  }) => {
    const address = await signUp(page);
    await home(page).click();
    await expect(chatInput(page)).toBeVisible();
    await endSessionElsewhere(page);
    const question = 'How long do I rest a roast?';
    await chatInput(page).fill(question);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expectSignInWithOneBar(page);
    // The chat's own failure notice must not appear beside the session's message.
    await expect(page.getByText('Something went wrong. Please type it again')).toHaveCount(0);

    await page.getByPlaceholder('Email Address').fill(address);
    // The password `signUp` uses when it is given none.
    await page.getByPlaceholder('Password').fill('secret12');
    await signInButton(page).click();
    await home(page).click();
    // The question waits in the field as typed, ready to be sent again.
    await expect(chatInput(page)).toHaveValue(question);
  });
});
