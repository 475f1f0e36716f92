/*
 * Opens `/docs` in a browser and checks that it renders under its Content Security Policy and asks
 * only its own origin for resources.
 */
import { expect, test } from './support/fixtures';

test('the API docs page shows every tag of the document, loading nothing from elsewhere', async ({
  page,
}) => {
  const refused: string[] = [];
  const asked: string[] = [];
  // Both listeners are attached before `goto`, or the page's first requests and refusals would go
  // unnoticed.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  page.on('request', (request) => asked.push(request.url()));
  const answer = await page.goto('/docs');
  expect(answer?.status()).toBe(200);
  for (const tag of ['Chat', 'Conversations', 'Documents', 'Account', 'Identity', 'App']) {
    // `hasText` matches substrings, so a short tag such as "App" may fit several headings;
    // `first()` avoids a strict mode failure.
    await expect(page.locator('.opblock-tag', { hasText: tag }).first()).toBeVisible();
  }
  await expect(page.getByText('/v1/chat/completions', { exact: true })).toBeVisible();
  expect(refused).toEqual([]);
  const own = new URL(page.url()).origin;
  // Comparing whole lists makes a failure print the foreign URLs themselves.
  expect(asked.filter((url) => new URL(url).origin !== own)).toEqual([]);
});
