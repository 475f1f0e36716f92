import type { Page } from '@playwright/test';
import { expect, signUp, test, uniqueTag, upstreamRequests } from './support/fixtures';
import { questionOf, userContent } from './support/scriptedUpstream';

const input = (page: Page) => page.getByPlaceholder('Type here...');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const botBubbles = (page: Page) => page.getByTestId('bot-bubble');
const userBubbles = (page: Page) => page.getByTestId('user-bubble');
const historyRows = (page: Page) => page.getByTestId('history-row');

async function openChef(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Executive Chef', exact: true }).click();
  await expect(input(page)).toBeVisible();
}

/** Types and sends a question, then waits for its answer: the bot bubble count grows to `answers`. */
async function ask(page: Page, question: string, answers: number): Promise<void> {
  await input(page).fill(question);
  await sendButton(page).click();
  await expect(botBubbles(page)).toHaveCount(answers);
  await expect(sendButton(page)).toBeVisible();
}

async function openHistoryFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await expect(page.getByLabel('Search conversations')).toBeVisible();
}

interface KeptConversation {
  id: string;
  title: string;
  messageCount: number;
}

/** What the server keeps for the signed-in user of the page (the page's own session cookie). */
async function keptOnServer(page: Page): Promise<KeptConversation[]> {
  const answer = await page.request.get('/v1/conversations');
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { conversations: KeptConversation[] }).conversations;
}

/** Two exchanges with the chef, kept; back home afterwards. Returns the two questions. */
async function twoExchanges(page: Page): Promise<[string, string]> {
  await signUp(page);
  await openChef(page);
  const first = `How long do I rest a steak? ${uniqueTag()}`;
  const second = `And a roast chicken? ${uniqueTag()}`;
  await ask(page, first, 1);
  await ask(page, second, 2);
  await expect.poll(async () => (await keptOnServer(page))[0]?.messageCount ?? 0).toBe(4);
  return [first, second];
}

test('a conversation kept, found in History and resumed: the next question carries the last exchange', async ({
  page,
}) => {
  const [first, second] = await twoExchanges(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await openHistoryFromHome(page);
  await expect(historyRows(page)).toHaveCount(1);
  await expect(historyRows(page).first()).toContainText(first);

  await historyRows(page).first().getByText(first).click();
  await expect(userBubbles(page)).toHaveCount(2);
  await expect(botBubbles(page)).toHaveCount(2);
  await expect(userBubbles(page).first()).toContainText(second);

  const third = `Covered or not? ${uniqueTag()}`;
  await ask(page, third, 3);
  const [request] = await upstreamRequests(third);
  expect(questionOf(request!)).toBe(third);
  // The last exchange as it came: the second question and its answer before the new question.
  expect(userContent(request!)).toContain(second);
  expect(userContent(request!)).not.toContain(first);
  await expect.poll(async () => (await keptOnServer(page))[0]?.messageCount).toBe(6);
});

test("a reload on a conversation's address resumes it", async ({ page }) => {
  const [, second] = await twoExchanges(page);
  const [kept] = await keptOnServer(page);
  await expect(page).toHaveURL(new RegExp(`/chat/executive-chef/${kept!.id}$`));

  await page.reload();
  await expect(userBubbles(page)).toHaveCount(2, { timeout: 15_000 });
  await expect(userBubbles(page).first()).toContainText(second);
  await expect(botBubbles(page)).toHaveCount(2);
});

test('an exchange saved while the server cannot be reached is kept on the device, through a reload, and sent once it can', async ({
  page,
}) => {
  await signUp(page);
  await openChef(page);
  // The chat answers; only the saving cannot get through.
  await page.route('**/v1/conversations**', (route) => route.abort('internetdisconnected'));
  const question = `Salt before or after? ${uniqueTag()}`;
  await ask(page, question, 1);
  // The app closed and opened again in between: what it kept is still on the device.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible({ timeout: 10_000 });
  // Asked outside the page, so the page's blocked route does not apply.
  expect(await keptOnServer(page)).toEqual([]);
  await page.unroute('**/v1/conversations**');

  // The browser says it is back online: the kept exchange goes out.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect
    .poll(async () => (await keptOnServer(page)).map(({ title, messageCount }) => ({ title, messageCount })))
    .toEqual([{ title: question, messageCount: 2 }]);
});

test('deleting a conversation asks first; search finds a word of an answer', async ({ page }) => {
  const [first] = await twoExchanges(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await openHistoryFromHome(page);
  await expect(historyRows(page)).toHaveCount(1);

  // The fake model answers "Answer to: <question>": "Answer" is in the answers, not the title.
  await page.getByLabel('Search conversations').fill('Answer');
  await expect(historyRows(page)).toHaveCount(1);
  await page.getByLabel('Search conversations').fill(`nowhere${uniqueTag()}`);
  await expect(historyRows(page)).toHaveCount(0);
  await page.getByLabel('Search conversations').fill('');
  await expect(historyRows(page)).toHaveCount(1);

  const deleteButton = page.getByRole('button', { name: `Delete ${first}` });
  await deleteButton.click();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(historyRows(page)).toHaveCount(1);
  expect(await keptOnServer(page)).toHaveLength(1);

  await deleteButton.click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(historyRows(page)).toHaveCount(0);
  expect(await keptOnServer(page)).toEqual([]);
});
