/*
 * Drives the account's life through the settings screen in a real browser: deletion, data
 * download, password change and address verification. Each test signs up a fresh address, so none
 * depends on an account another has changed or deleted. What the screen says is backed where
 * possible by a second source: the status of `/v1/account`, the downloaded file, or the links
 * mailed to the address.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, newAddress, openSignIn, pageLinksTo, signUp, test } from './support/fixtures';

/**
 * Without `exact`, a role's name matches as a substring, and a longer button name holding the same
 * word would match too.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const messageBar = (page: Page) => page.getByTestId('message-bar');

/**
 * Returns the new address for signing in again later. The default password is the one the tests
 * type as the current password; waiting for Logout makes sure settings has been drawn before a
 * test goes on.
 */
async function signUpAndOpenSettings(page: Page, password = 'first-pass'): Promise<string> {
  const address = await signUp(page, newAddress(), password);
  await row(page, 'Settings').click();
  await expect(row(page, 'Logout')).toBeVisible();
  return address;
}

/** Signs in from the sign-in screen; whether it worked is for the caller to check. */
async function signIn(page: Page, address: string, password: string): Promise<void> {
  await openSignIn(page);
  await page.getByPlaceholder('Email Address').fill(address);
  await page.getByPlaceholder('Password').fill(password);
  await row(page, 'Login').click();
}

test('deleting the account with its password leaves the sign-in screen, and the account is gone', async ({
  page,
}) => {
  const address = await signUpAndOpenSettings(page);
  await row(page, 'Delete account').click();
  const asked = dialog(page, 'Delete your account?');
  await expect(asked).toBeVisible();

  // A refused password must leave the dialog open, as the second try below uses the same one.
  await asked.getByPlaceholder('Password').fill('not-the-password');
  await asked.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(asked.getByText('That password is not right.')).toBeVisible();

  // `fill` replaces the field's text, so nothing of the wrong password remains.
  await asked.getByPlaceholder('Password').fill('first-pass');
  await asked.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Hello Again!', { exact: true })).toBeVisible();
  await expect(messageBar(page)).toHaveText('Your account has been deleted.');
  // The session went with the account: the server knows nobody on this page.
  expect((await page.request.get('/v1/account')).status()).toBe(401);
  // Back from the sign-in screen does not return to settings.
  await page.goBack();
  await expect(row(page, 'Logout')).toBeHidden();

  // The password was right until the deletion, so a refusal now shows that the account no longer
  // takes it.
  await signIn(page, address, 'first-pass');
  await expect(page.getByText('Wrong email/password combination.')).toBeVisible();
});

test('"Download my data" downloads a JSON file of the account', async ({ page }) => {
  const address = await signUpAndOpenSettings(page);
  // Listening starts before the click and is awaited after it: a download that began at once would
  // otherwise be missed, and awaiting here would block the click.
  const downloaded = page.waitForEvent('download');
  await row(page, 'Download my data').click();
  const download = await downloaded;

  // Checks the shape of the date, not its value, so the day of the run does not matter.
  expect(download.suggestedFilename()).toMatch(/^velmora-data-\d{4}-\d{2}-\d{2}\.json$/);
  // `path()` waits until the download has finished, so the file is read whole.
  const data = JSON.parse(await readFile(await download.path(), 'utf8')) as { profile: { email: string } };
  expect(data.profile.email).toBe(address);
});

test('a changed password signs in, the old one no longer', async ({ page }) => {
  const address = await signUpAndOpenSettings(page);
  await row(page, 'Change password').click();
  const asked = dialog(page, 'Change password');
  await asked.getByPlaceholder('Current password').fill('first-pass');
  // `exact` is needed: "New password" is also part of "New password again", and a locator matching
  // two fields fails the fill.
  await asked.getByPlaceholder('New password', { exact: true }).fill('second-pass');
  await asked.getByPlaceholder('New password again').fill('second-pass');
  await asked.getByRole('button', { name: 'Change', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Password changed. Your other devices were signed out.');
  // This page's session goes on with the new cookie.
  expect((await page.request.get('/v1/account')).status()).toBe(200);

  // Signing out takes two clicks: Logout in settings, then Signout to confirm.
  await row(page, 'Logout').click();
  await row(page, 'Signout').click();
  // The sign-out's own navigation first: a page load started before it lands would be cut off.
  await expect(row(page, 'Login')).toBeVisible();
  await signIn(page, address, 'first-pass');
  await expect(page.getByText('Wrong email/password combination.')).toBeVisible();
  await signIn(page, address, 'second-pass');
  await expect(row(page, 'Settings')).toBeVisible();
});

test('an unverified address is offered the mail again, and its link verifies it', async ({ page }) => {
  const address = await signUpAndOpenSettings(page);
  await expect(page.getByText('Verify your e-mail', { exact: true })).toBeVisible();
  // A function rather than a list, so that each poll reads the links afresh.
  const verifyLinks = () => pageLinksTo(address, '/verify-email');
  // Signing up sends the first mail. Waiting for it before asking again ties the second link to
  // the click.
  await expect.poll(() => verifyLinks().length).toBe(1);
  await row(page, 'Send again').click();
  await expect(messageBar(page)).toHaveText('Verification mail sent. Check your inbox.');
  await expect.poll(() => verifyLinks().length).toBe(2);

  await page.goto(verifyLinks().at(-1)!);
  await expect(page.getByText('Your e-mail address is verified.')).toBeVisible();

  await page.goto('/');
  await row(page, 'Settings').click();
  // Settings must be on screen first: `toBeHidden` also passes for an element that is not there
  // yet.
  await expect(row(page, 'Logout')).toBeVisible();
  await expect(page.getByText('Verify your e-mail', { exact: true })).toBeHidden();
});
