/*
 * Covers the two ways an answer can end early: cut by the upstream, or stopped by the user. A
 * marker inside the question tells the scripted upstream how to behave. Both tests check the chat
 * live and again after a reload, so the ending must have been kept and not just shown.
 */
import { expect, test, uniqueTag, upstreamRequests } from './support/fixtures';
import { userContent } from './support/scriptedUpstream';
import { botBubbles, namedButton, sendQuestion, signUpAndOpenChef } from './support/chatPage';
import { UpstreamMarker } from './support/stackSettings';

const button = namedButton;
const cutNotice = 'The answer was cut short.';

test('a cut answer says so; Continue writes the rest into the same bubble, kept as one answer', async ({
  page,
}) => {
  await signUpAndOpenChef(page);
  // The tag makes the question unique, so `upstreamRequests` can pick out this test's requests by
  // its text.
  const question = `A long recipe, please ${uniqueTag()} ${UpstreamMarker.cut}`;
  await sendQuestion(page, question);
  await expect(botBubbles(page)).toHaveCount(1);
  await expect(page.getByText(cutNotice, { exact: true })).toBeVisible();

  await button(page, 'Continue').click();
  await expect(page.getByText(cutNotice, { exact: true })).toBeHidden();
  // Still one bubble: the first half and the continuation are both looked for in it.
  await expect(botBubbles(page)).toHaveCount(1);
  await expect(botBubbles(page)).toContainText('Half of the');
  await expect(botBubbles(page)).toContainText('Answer to: Continue your answer');
  // The continuation travelled with the cut exchange.
  await expect.poll(async () => (await upstreamRequests(question)).length).toBe(2);
  // The first request is the one that was cut; the second is the continuation.
  const [, continued] = await upstreamRequests(question);
  // The question and the partial answer travel together, joined by a blank line.
  expect(userContent(continued!)).toContain(`${question}\n\nHalf of the`);

  // Resumed from the server: one answer, whole.
  await page.reload();
  await expect(botBubbles(page)).toHaveCount(1);
  await expect(botBubbles(page)).toContainText('Answer to: Continue your answer');
  await expect(page.getByText(cutNotice, { exact: true })).toBeHidden();
});

test('a stopped answer says Stopped, in the chat and when resumed', async ({ page }) => {
  await signUpAndOpenChef(page);
  const question = `Tell me everything ${uniqueTag()} ${UpstreamMarker.stream}`;
  await sendQuestion(page, question);
  // The answer's bubble must be there before Stop, so that there is an answer to stop.
  await expect(botBubbles(page)).toHaveCount(1);
  await button(page, 'Stop').click();
  await expect(page.getByText('Stopped', { exact: true })).toBeVisible();
  await page.reload();
  await expect(botBubbles(page)).toHaveCount(1);
  await expect(page.getByText('Stopped', { exact: true })).toBeVisible();
});
