// The version feed is global to the stack: these tests run on their own, one after another,
// once every other file is done (see the 'update' project), and put the feed back at the end.
import type { Page } from '@playwright/test';
import { appVersion, expect, setVersionFeed, signUp, test } from './support/fixtures';
import { recordLinksAndShares } from './support/pageRecorders';
import { STORE_URL_ANDROID, STORE_URL_IOS } from './support/stackSettings';

const installed = appVersion();
const nextMajor = Number(installed.split('.')[0]) + 1;
/** A store version above the installed one. */
const storeVersion = (minor: number) => `${nextMajor}.${minor}.0`;

const day = 24 * 60 * 60 * 1000;

const dialogTitle = (page: Page) => page.getByText('Update App?', { exact: true });
const dialogButton = (page: Page, name: 'IGNORE' | 'LATER' | 'UPDATE NOW') =>
  page.getByRole('button', { name, exact: true });
const input = (page: Page) => page.getByPlaceholder('Type here...');

/**
 * Opens the chef's chat and waits until its update check has had its answer and time to act on
 * it, so that a dialog that is not there is not merely late.
 */
async function openChefAfterCheck(page: Page): Promise<void> {
  const checked = page.waitForResponse((response) => response.url().endsWith('/v1/app/version'));
  await page.getByRole('button', { name: 'Executive Chef', exact: true }).click();
  await expect(input(page)).toBeVisible();
  await (await checked).finished();
  // The answer still passes the kept memory and a redraw before a dialog would show.
  await page.waitForTimeout(300);
}

async function backAndOpenChef(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
  await openChefAfterCheck(page);
}

test.afterAll(async () => {
  await setVersionFeed(installed);
});

test('a newer store version asks on opening a chat, only its buttons close it, and LATER keeps it away for the day', async ({
  page,
}) => {
  const offered = storeVersion(3);
  await setVersionFeed(offered, 'Faster answers and a new expert.');
  await signUp(page);
  await openChefAfterCheck(page);

  await expect(dialogTitle(page)).toBeVisible();
  await expect(
    page.getByText(
      `A new version of VELMORA is available! Version ${offered} is now available-you have ${installed}.`,
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.getByText('Would you like to update it now?', { exact: true })).toBeVisible();
  await expect(page.getByText('Release Notes', { exact: true })).toBeVisible();
  await expect(page.getByText('Faster answers and a new expert.', { exact: true })).toBeVisible();

  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await expect(dialogTitle(page)).toBeVisible();

  await dialogButton(page, 'LATER').click();
  await expect(dialogTitle(page)).toBeHidden();
  await backAndOpenChef(page);
  await expect(dialogTitle(page)).toBeHidden();
  await expect(input(page)).toBeEditable();
});

test('an ignored version stays away after the day; a newer one comes back once the day has passed', async ({
  page,
}) => {
  const ignored = storeVersion(9);
  const newer = storeVersion(10);
  await page.clock.install();
  await setVersionFeed(ignored);
  await signUp(page);
  await openChefAfterCheck(page);
  await expect(page.getByText(`Version ${ignored} is now available`, { exact: false })).toBeVisible();
  // No notes, no heading.
  await expect(page.getByText('Release Notes', { exact: true })).toBeHidden();
  await dialogButton(page, 'IGNORE').click();
  await expect(dialogTitle(page)).toBeHidden();

  // Within the day even a newer version waits.
  await setVersionFeed(newer);
  await backAndOpenChef(page);
  await expect(dialogTitle(page)).toBeHidden();

  await page.clock.setSystemTime(Date.now() + day + 60_000);
  await setVersionFeed(ignored);
  await backAndOpenChef(page);
  await expect(dialogTitle(page)).toBeHidden();

  await setVersionFeed(newer);
  await backAndOpenChef(page);
  await expect(page.getByText(`Version ${newer} is now available`, { exact: false })).toBeVisible();
});

test('UPDATE NOW opens the store page from the feed and closes the dialog', async ({ page }) => {
  await page.addInitScript(recordLinksAndShares);
  await setVersionFeed(storeVersion(5));
  await signUp(page);
  await openChefAfterCheck(page);
  await dialogButton(page, 'UPDATE NOW').click();
  await expect(dialogTitle(page)).toBeHidden();
  const opened = await page.evaluate(() => window.openedLinks);
  expect(opened).toHaveLength(1);
  expect([STORE_URL_ANDROID, STORE_URL_IOS]).toContain(opened![0]);
});
