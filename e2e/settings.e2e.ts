/*
 * Drives the settings screen through the web app: what it displays, what its rows hand to the
 * browser, and how signing out ends the session. Every test makes its own account through
 * signUpAndOpenSettings, which returns the address for the test that looks for it on screen. The
 * expected links are built from the EXPO_PUBLIC_ variables, so a run must see the same values as
 * the web build did. Init scripts that record or replace browser functions are added before the
 * sign-up, because they take effect only from the next page load.
 */
import type { Page } from '@playwright/test';
import { appVersion, expect, publisherDefault, signUp, stack, test } from './support/fixtures';
import { asOpened, recordLinksAndShares } from './support/pageRecorders';

// The build's settings, as the web build was made with them; the publisher's values otherwise.
const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || publisherDefault('supportEmail');
/**
 * With || an empty variable falls back to the publisher's value just like an unset one.
 */
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL || publisherDefault('siteUrl');
const storeUrl = process.env.EXPO_PUBLIC_STORE_URL || publisherDefault('storeUrl');
const rightsNotice = process.env.EXPO_PUBLIC_RIGHTS_NOTICE || publisherDefault('rightsNotice');

/**
 * The Share test compares this string whole, so a change to the app's wording has to be repeated
 * here character for character.
 */
const shareText =
  'Get instant assistance with Velmora, the AI chat app using ChatGPT technology fromOpenAI. Experience natural conversation, advanced language understanding, and human-like text generation. Download now!.' +
  storeUrl;

/**
 * Without exact, Playwright matches names as case-insensitive substrings, so a short title such as
 * Share could also find a longer one.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const signInTitle = (page: Page) => page.getByText('Hello Again!', { exact: true });
const signOutQuestion = (page: Page) => page.getByText('Sign out of your account?', { exact: true });

/**
 * Waiting for the Logout row proves that the settings screen is open before a test taps anything
 * on it.
 */
async function signUpAndOpenSettings(page: Page): Promise<string> {
  const address = await signUp(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(row(page, 'Logout')).toBeVisible();
  return address;
}

test('settings shows the signed-in address, the sections, the version line and the rights notice', async ({
  page,
}) => {
  const address = await signUpAndOpenSettings(page);
  // Whole, or shortened in its middle with the whole address as its name.
  const shown = page.getByTestId('settings-email');
  await expect(shown).toBeVisible();
  // On an array toContain wants one element equal to the address. A shortened text therefore
  // passes only if the label holds the whole address, and a missing label (null) does no harm when
  // the text is whole.
  expect([await shown.textContent(), await shown.getAttribute('aria-label')]).toContain(address);
  // last() takes the final match in document order, since strict mode fails an assertion whose
  // locator finds several elements.
  for (const text of ['Settings', 'CUSTOMER SERVICE', 'POLICY', 'All Rights are reserved.', rightsNotice])
    await expect(page.getByText(text, { exact: true }).last()).toBeVisible();
  await expect(page.getByTestId('settings-version')).toHaveText(`Version: ${appVersion()}`);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Executive Chef', exact: true })).toBeVisible();
  await expect(row(page, 'Logout')).toBeHidden();
});

test('each row hands its link or share text to the browser; Rate App copies the store link on the web', async ({
  page,
  context,
}) => {
  // Collected from before the first load and checked at the end, so an uncaught exception behind
  // any of the rows fails the test.
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.addInitScript(recordLinksAndShares);
  await signUpAndOpenSettings(page);
  const settingsUrl = page.url();

  await row(page, 'Send your feedback').click();
  await expect.poll(() => page.evaluate(() => window.openedLinks)).toEqual([`mailto:${supportEmail}`]);

  // On the web the store has no review prompt: the store link goes to the clipboard instead.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await row(page, 'Rate App').click();
  await expect(page.getByText('Link copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storeUrl);
  // Waits until no message is left, so the alert count at the end can only concern rows tapped
  // after this point.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 15_000 });
  await row(page, 'Share').click();
  await expect.poll(() => page.evaluate(() => window.sharedContents)).toEqual([{ text: shareText }]);
  // Still the mail link alone: neither Rate App nor Share opened a link.
  expect(await page.evaluate(() => window.openedLinks)).toEqual([`mailto:${supportEmail}`]);

  await row(page, 'About us').click();
  await row(page, 'Terms and Conditions').click();
  await row(page, 'Privacy Policy').click();
  await expect
    .poll(() => page.evaluate(() => window.openedLinks))
    .toEqual([
      `mailto:${supportEmail}`,
      // The URL parser puts a "/" after a bare host; the link itself carries none before "#".
      asOpened(`${siteUrl}#about-us`),
      asOpened(`${siteUrl}/terms-and-conditions`),
      asOpened(`${siteUrl}/privacy-policy`),
    ]);

  // The links were handed over without moving the app's own page away from settings.
  expect(page.url()).toBe(settingsUrl);
  await expect(row(page, 'Logout')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await page.evaluate(() => window.sharedContents)).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});

test('Share in a browser without a share sheet copies the store link and says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // An own property on navigator hides the share function inherited from its prototype, so the
    // app reads undefined there.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  await signUpAndOpenSettings(page);
  await row(page, 'Share').click();
  await expect(page.getByText('Link copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storeUrl);
});

test('sign-out asks first, then leaves only the sign-in screen, also after back and reload', async ({
  page,
}) => {
  await signUpAndOpenSettings(page);

  await row(page, 'Logout').click();
  await expect(signOutQuestion(page)).toBeVisible();
  await expect(page.getByText('You will loose on your credentials once logged out.')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(signOutQuestion(page)).toBeHidden();

  // A tap outside the dialog closes it like Cancel.
  await row(page, 'Logout').click();
  await expect(signOutQuestion(page)).toBeVisible();
  // Raw coordinates near the top left corner: the click goes to whatever lies on top there, not to
  // a chosen element.
  await page.mouse.click(5, 5);
  await expect(signOutQuestion(page)).toBeHidden();
  await expect(row(page, 'Logout')).toBeVisible();

  // The screens below stay mounted while covered; after sign-out none of them may remain.
  const earlierScreens = page.locator('[aria-label="Executive Chef"], [aria-label="Logout"]');
  // Counts elements whether visible or not: one expert card and one Logout row. Finding both now
  // gives the later count of 0 its meaning, as a selector that matched nothing would pass that
  // check too.
  await expect(earlierScreens).toHaveCount(2);
  await row(page, 'Logout').click();
  await page.getByRole('button', { name: 'Signout', exact: true }).click();
  await expect(signInTitle(page)).toBeVisible();
  await expect(signOutQuestion(page)).toBeHidden();
  await expect(earlierScreens).toHaveCount(0);

  // The browser's back: the app keeps no page history, so it leaves the app (or would stay on
  // the sign-in screen); coming forward again is a fresh start without the session.
  await page.goBack();
  // The tab began on a blank page, so going back from the app's first load can land on
  // about:blank, which does not start with the stack's URL; only then is going forward needed.
  if (!page.url().startsWith(stack().url)) await page.goForward();
  await expect(signInTitle(page)).toBeVisible({ timeout: 10_000 });
  // toBeHidden also passes for an element that is not in the page at all.
  for (const screen of ['Settings', 'Executive Chef', 'Logout'])
    await expect(page.getByRole('button', { name: screen, exact: true })).toBeHidden();

  await page.reload();
  await expect(signInTitle(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeHidden();
});
