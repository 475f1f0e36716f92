import type { Page } from '@playwright/test';
import { expect, signUp, test } from './support/fixtures';

const chatInput = (page: Page) => page.getByPlaceholder('Type here...');

const home = (page: Page) => page.getByRole('button', { name: 'Executive Chef', exact: true });

declare global {
  interface Window {
    lightFrames?: string[];
    splashesShown?: number;
  }
}

/** Counts the times the app's splash screen comes onto this document. */
function countSplashes(): void {
  window.splashesShown = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="splash-screen"]') !== null;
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
  const opaque = (colour: string) => !/^rgba\(.*,\s*0\)$/.test(colour) && colour !== 'transparent';
  const sample = () => {
    const under = document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    for (const element of under) {
      const colour = getComputedStyle(element).backgroundColor;
      if (!opaque(colour)) continue;
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
      if (r > 200 && g > 200 && b > 200) light.push(`${location.pathname} ${colour}`);
      break;
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

test.describe('the first visit to each screen', () => {
  test('never shows a light full-screen frame while its code loads', async ({ page }) => {
    // The screens' bundles come slowly, as on a phone's network, so their loading is seen.
    await page.route(/Screen-[0-9a-f]+\.js/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.addInitScript(sampleLightFrames);
    await signUp(page);
    await expect(home(page)).toBeVisible();

    await home(page).click();
    await expect(page.getByPlaceholder('Type here...')).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await expect(page.getByLabel('Search conversations')).toBeVisible();

    expect(await page.evaluate(() => window.lightFrames)).toEqual([]);
  });
});

test.describe('a screen opened by its address or reloaded', () => {
  for (const how of ['opened by its address', 'reloaded'] as const) {
    test(`settings ${how} shows the signed-in address`, async ({ page }) => {
      const address = await signUp(page);
      if (how === 'reloaded') {
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await expect(page.getByTestId('settings-email')).toHaveText(address);
        await page.reload();
      } else {
        await page.goto('/settings');
      }
      await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible({
        timeout: 10_000,
      });
      await expect(page.getByTestId('settings-email')).toHaveText(address);
    });
  }

  test('Back and Forward after reloading a chat walk the entries they walked before it', async ({ page }) => {
    await page.addInitScript(countSplashes);
    await signUp(page);
    await home(page).click();
    await expect(chatInput(page)).toBeVisible();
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
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await page.goForward();
    await expect(chatInput(page)).toBeVisible();

    // Every step stayed in the page that was reloaded, without starting the app again.
    expect(await splashesShown(page)).toBe(1);
    expect(await historyLength(page)).toBe(entries);
  });
});
