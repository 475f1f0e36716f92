/*
 * Walks through the account flows in the browser: first start, sign-up, a session ended on the
 * server, a wrong password and a password reset by mail. A signed-in session survives a reload, so
 * tests that need the sign-in screen again first clear the cookies or end the session by request,
 * then load the app afresh. The reset link is taken from the server's outbox, which ties the mail
 * step to the page that sets the new password.
 */
import { expect, newAddress, openSignIn, pageLinksTo, signUp, stack, test } from './support/fixtures';

/**
 * The order counts: the sign-up test compares it with the order of the cards in the page.
 */
const experts = [
  'Chat with AI',
  'Language Expert',
  'Interviewer',
  'Career Counselor',
  'Traveler',
  'Personal Trainer',
  'Work Expert',
  'Executive Chef',
];

test('first start shows the splash, then the sign-in screen three seconds after its first paint', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('VELMORA', { exact: true })).toBeVisible();
  await expect(page.getByText('Hello Again!')).toBeVisible({ timeout: 10_000 });
  // The page paints the splash before any script; the three seconds count from that paint.
  const splashStoodMs = await page.evaluate(
    () => performance.now() - performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
  );
  // A lower bound with 100 ms of tolerance. The reading is taken after the sign-in text was
  // noticed, so it can exceed the real splash time but not fall below it.
  expect(splashStoodMs).toBeGreaterThan(2_900);
  await expect(page.getByText("Welcome back you've been missed!")).toBeVisible();
});

test('a new user signs up, sees the eight experts in order and stays signed in', async ({ page }) => {
  await signUp(page);
  const cards = page.getByRole('button').filter({ hasText: /./ });
  for (const title of experts)
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
  const order = await cards.evaluateAll((buttons) =>
    buttons.map((button) => button.getAttribute('aria-label')).filter(Boolean),
  );
  // Leaves out other labelled buttons such as Settings. Equality then catches a wrong order as
  // well as a card that appears twice.
  expect(order.filter((label) => experts.includes(label as string))).toEqual(experts);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Executive Chef', exact: true })).toBeVisible();
});

test('ending the session on the server sends the next start to the sign-in screen', async ({ page }) => {
  await signUp(page);
  // page.request shares its cookies with the page, so this signs out the very session the browser
  // holds, without touching the app's interface.
  const signOut = await page.request.post('/api/auth/sign-out', {
    headers: { origin: stack().url },
    data: {},
  });
  expect(signOut.ok()).toBe(true);
  await page.reload();
  await expect(page.getByText('Hello Again!')).toBeVisible({ timeout: 10_000 });
});

test('a wrong password shows the mapped error text', async ({ page }) => {
  const address = await signUp(page);
  // Drops the session on the browser's side only; the account stays, ready for the next sign-in.
  await page.context().clearCookies();
  await openSignIn(page);
  await page.getByPlaceholder('Email Address').fill(address);
  await page.getByPlaceholder('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Wrong email/password combination.')).toBeVisible();
});

test('a reset mail leads to a new password that signs in', async ({ page }) => {
  const address = await signUp(page, newAddress(), 'first-pass');
  await page.context().clearCookies();
  await openSignIn(page);
  // The spaces are deliberate: the mail must still reach the plain address, which is what
  // pageLinksTo searches for.
  await page.getByPlaceholder('Email Address').fill(`  ${address}  `);
  await page.getByRole('button', { name: 'Recovery password' }).click();
  await expect(page.getByText('Email has been sent!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Email has been sent!')).toBeHidden();

  // Sign-up sent the verification mail before it.
  await expect.poll(() => pageLinksTo(address, '/reset-password').length).toBe(1);
  // The poll has just seen exactly one reset link, so index 0 exists.
  await page.goto(pageLinksTo(address, '/reset-password')[0]!);
  await page.locator('input[name="password"]').fill('second-pass');
  await page.locator('input[name="confirm"]').fill('second-pass');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('Your password has been changed.', { exact: false })).toBeVisible();

  await openSignIn(page);
  await page.getByPlaceholder('Email Address').fill(address);
  await page.getByPlaceholder('Password').fill('second-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
});

test('recovery without an address asks for one', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Recovery password' }).click();
  await expect(page.getByText('Please enter your email address')).toBeVisible();
});
