import type { Page } from '@playwright/test';
import { expect, signUp, test } from './support/fixtures';

const home = (page: Page) => page.getByRole('button', { name: 'Executive Chef', exact: true });

declare global {
  interface Window {
    lightFrames?: string[];
  }
}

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
