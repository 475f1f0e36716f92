/*
 * Drives the chef chat through the browser and compares what the page shows with the requests a
 * scripted upstream recorded. Those records are shared with other runs, so questions mostly carry
 * a unique tag by which their request is found again. A marker inside a question makes the
 * upstream hold its answer or fail, and a held answer stays back until the test releases it. The
 * helpers take the bot bubble count and the return of Send as the sign that an answer is finished.
 */
import type { Page } from '@playwright/test';
import { expect, releaseUpstream, signUp, test, uniqueTag, upstreamRequests } from './support/fixtures';
import { echoAnswerFor, questionOf, userContent } from './support/scriptedUpstream';
import { PROVIDER_KEY, SERVER_MAX_TOKENS, SERVER_MODEL, UpstreamMarker } from './support/stackSettings';
import { installSpeechStandIn, type SpeechCall } from './support/pageRecorders';

/**
 * Compared exactly with the system message sent upstream, so a change to the expert's wording must
 * be made here too.
 */
const chefInstruction = 'You are a cook expert.';
const biryaniPrompt = 'How to make delicious Indian Biriyani?';
/**
 * Checked both in the bubble and, after an upstream error, inside the history that the next
 * question carries.
 */
const errorText = 'Something went wrong. Please type it again';

const input = (page: Page) => page.getByPlaceholder('Type here...');
/**
 * Send is absent while an answer is awaited, so its visibility doubles as the signal that the chat
 * is ready again.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const botBubbles = (page: Page) => page.getByTestId('bot-bubble');
const userBubbles = (page: Page) => page.getByTestId('user-bubble');

async function openChef(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Executive Chef', exact: true }).click();
  await expect(input(page)).toBeVisible();
}

async function signUpAndOpenChef(page: Page): Promise<void> {
  await signUp(page);
  await openChef(page);
}

/** Types and sends a question, then waits for its answer: the bot bubble count grows to `answers`. */
async function ask(page: Page, question: string, answers: number): Promise<void> {
  // `answers` is the total in the chat, not the increase: greetings and error bubbles count too,
  // so a third answer needs 3.
  await input(page).fill(question);
  await sendButton(page).click();
  await expect(botBubbles(page)).toHaveCount(answers);
  // The bubble can appear while its text is still streaming; only Send's return says that the next
  // question may go.
  await expect(sendButton(page)).toBeVisible();
}

/** The one upstream request whose user message contains `text`. */
async function onlyRequestWith(text: string) {
  // The poll allows for a request that has not arrived yet. Call this before asking anything
  // further: a later question carries the earlier exchange, so the same text would then be found
  // twice and the count of 1 never reached.
  await expect.poll(async () => (await upstreamRequests(text)).length).toBe(1);
  return (await upstreamRequests(text))[0]!;
}

test('a chip question reaches the upstream with the expert, model, cap and key; the next carries the exchange', async ({
  page,
}) => {
  await signUpAndOpenChef(page);
  await page.getByRole('button', { name: biryaniPrompt, exact: true }).click();
  // A chip only fills the input. The chips stay until the question is really sent, which is why
  // the same button is visible here and hidden after Send.
  await expect(input(page)).toHaveValue(biryaniPrompt);
  await expect(page.getByRole('button', { name: biryaniPrompt, exact: true })).toBeVisible();
  await sendButton(page).click();

  await expect(botBubbles(page)).toHaveCount(1);
  await expect(botBubbles(page)).toContainText(echoAnswerFor(biryaniPrompt).trim());
  await expect(userBubbles(page)).toContainText(biryaniPrompt);
  await expect(page.getByRole('button', { name: biryaniPrompt, exact: true })).toBeHidden();
  await expect(input(page)).toHaveValue('');

  // Other runs may send the same chip: every request that is the chip alone must look like this.
  const chipAlone = async () =>
    (await upstreamRequests(biryaniPrompt)).filter((request) => userContent(request) === biryaniPrompt);
  // The chip has no tag, so parallel runs can add identical requests; an exact count would fail at
  // random.
  await expect.poll(async () => (await chipAlone()).length).toBeGreaterThan(0);
  const [first] = await chipAlone();
  expect(first!.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
  // The whole body is compared, so an additional field fails as well as a wrong one. max_tokens is
  // the smaller of 2000 and the server's cap: a cap of 500 would give 500, a cap of 4000 would
  // give 2000.
  expect(first!.json).toEqual({
    model: SERVER_MODEL,
    messages: [
      { role: 'system', content: chefInstruction },
      { role: 'user', content: biryaniPrompt },
    ],
    temperature: 1,
    max_tokens: Math.min(2000, SERVER_MAX_TOKENS),
    frequency_penalty: 0,
    presence_penalty: 0,
    stream: true,
  });

  // A greeting is answered by the app itself and leaves the recorded exchange as it was.
  await ask(page, 'Hi', 2);
  await expect(botBubbles(page).filter({ hasText: 'Hello! How can I help you?' })).toHaveCount(1);

  const second = `Which rice suits it best? ${uniqueTag()}`;
  await ask(page, second, 3);
  const carried = await onlyRequestWith(second);
  const firstExchange = `${biryaniPrompt}\n\n${echoAnswerFor(biryaniPrompt)}`;
  // The history is one user message: old question, blank line, old answer, blank line, new
  // question. The exchange is trimmed before joining, so whitespace around the answer adds no
  // further blank lines.
  expect(userContent(carried)).toBe(`${firstExchange.trim()}\n\n${second}`);
  // "Hi" went to no upstream: it would have travelled behind the chip's exchange.
  const greetingsSent = (await upstreamRequests(biryaniPrompt)).filter(
    (request) => questionOf(request) === 'Hi',
  );
  // This check does not wait, so it comes after the later question has been recorded; a request
  // for the greeting would have been sent before that one.
  expect(greetingsSent).toHaveLength(0);
});

test('while an answer is awaited the bar says "typing...", Send is gone and typed text stays after the answer', async ({
  page,
}) => {
  await signUpAndOpenChef(page);
  // The button names what a press would do: "Hide" means the prompts are showing. Sending a
  // question flips it to "Show".
  await expect(page.getByRole('button', { name: 'Hide sample prompts' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show sample prompts' })).toBeHidden();

  // With an empty input, Send stays on screen but only raises the alert; no bubble is added.
  await sendButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Please type anything');
  await expect(userBubbles(page)).toHaveCount(0);

  // The hold keeps the waiting state open for as long as the checks below need it.
  const question = `Is saffron worth it? ${uniqueTag()} ${UpstreamMarker.hold}`;
  await input(page).fill(question);
  await sendButton(page).click();
  await expect(page.getByText('typing...', { exact: true })).toBeVisible();
  await expect(sendButton(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Show sample prompts' })).toBeVisible();
  await input(page).fill('typed while waiting');

  // Repeated until one held answer is released, since the question may not have reached the
  // upstream at the first try.
  await expect.poll(() => releaseUpstream(question)).toBe(1);
  await expect(botBubbles(page)).toContainText(echoAnswerFor(question).trim());
  await expect(page.getByText('typing...', { exact: true })).toBeHidden();
  await expect(sendButton(page)).toBeVisible();
  // The input is emptied when a question is sent, not when its answer arrives, so the draft
  // survives.
  await expect(input(page)).toHaveValue('typed while waiting');
});

test.describe('answer actions', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('copy puts the trimmed answer on the clipboard; read aloud stops, then speaks the answer sentence by sentence', async ({
    page,
  }) => {
    // Init scripts apply to later page loads only, so this must precede the sign-up, which opens
    // the app.
    await page.addInitScript(installSpeechStandIn);
    await signUpAndOpenChef(page);
    const tag = uniqueTag();
    const question = `How long do I rest dough? ${tag}`;
    await ask(page, question, 1);

    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Text copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(echoAnswerFor(question).trim());

    await page.getByRole('button', { name: 'Read aloud', exact: true }).click();
    // The reading takes the message as stored (trimmed), a sentence at a time.
    const reading: SpeechCall[] = [
      { call: 'cancel' },
      { call: 'speak', text: 'Answer to: How long do I rest dough?', lang: 'en-US', pitch: 1 },
      { call: 'speak', text: tag, lang: 'en-US', pitch: 1 },
    ];
    // The echo repeats the question, and its question mark ends the first sentence; the tag after
    // it is therefore spoken as a second one. The leading cancel silences earlier speech.
    await expect.poll(() => page.evaluate(() => window.speechCalls)).toEqual(reading);
    // A second tap on the same answer starts it again from the beginning.
    await page.getByRole('button', { name: 'Read aloud', exact: true }).click();
    // The recorder's list is never reset, so two taps leave the same three calls twice, six in
    // all.
    await expect.poll(() => page.evaluate(() => window.speechCalls)).toEqual([...reading, ...reading]);
  });
});

// The upstream's own error answer is an answer and is recorded; an answer the app cannot read
// shows the same text but is not recorded, so the next question goes alone. (The server's own
// failures, its time-out among them, have texts of their own: streaming.e2e.ts.)
const failures = [
  { name: 'an upstream error', marker: UpstreamMarker.error, recorded: true },
  { name: 'an answer without choices', marker: UpstreamMarker.noChoices, recorded: false },
];
for (const { name, marker, recorded } of failures) {
  test(`${name} shows "${errorText}" and Send comes back`, async ({ page }) => {
    await signUpAndOpenChef(page);
    const failing = `Why did my souffle fall? ${uniqueTag()} ${marker}`;
    await input(page).fill(failing);
    await sendButton(page).click();
    await expect(botBubbles(page)).toContainText(errorText, { timeout: 15_000 });
    await expect(sendButton(page)).toBeVisible();
    await expect(page.getByText('typing...', { exact: true })).toBeHidden();

    const next = `And how do I fix it? ${uniqueTag()}`;
    // The failure's bubble is the first of the two counted here.
    await ask(page, next, 2);
    const sent = userContent(await onlyRequestWith(next));
    // A recorded failure travels like any exchange: failed question, error text, then the new
    // question, parted by blank lines. An unrecorded one leaves the new question alone.
    expect(sent).toBe(recorded ? `${failing}\n\n${errorText}\n\n${next}` : next);
  });
}

test('Back returns home, stops the awaited answer and the same expert opens an empty chat', async ({
  page,
}) => {
  await signUpAndOpenChef(page);
  // A finished exchange comes first, so the empty chat at the end proves that old bubbles are
  // gone, not merely that none were made.
  await ask(page, `What knife do I need? ${uniqueTag()}`, 1);
  const pending = `And a board? ${uniqueTag()} ${UpstreamMarker.hold}`;
  await input(page).fill(pending);
  // Listening starts before Send and is awaited only after Back, so the abort cannot slip by
  // unnoticed.
  const hungUp = page.waitForEvent('requestfailed', (request) =>
    request.url().endsWith('/v1/chat/completions'),
  );
  await sendButton(page).click();
  // Makes sure that an answer is being awaited before the chat is closed.
  await expect(page.getByText('typing...', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  // Closing the chat hung up on the answer; its release later reaches no one.
  await hungUp;
  await expect.poll(() => releaseUpstream(pending)).toBe(1);

  await openChef(page);
  // The chips show that the new chat is drawn; without this wait, the zero counts below could pass
  // on a page that is still empty.
  await expect(page.getByRole('button', { name: biryaniPrompt, exact: true })).toBeVisible();
  await expect(userBubbles(page)).toHaveCount(0);
  await expect(botBubbles(page)).toHaveCount(0);
  await expect(page.getByText('typing...', { exact: true })).toBeHidden();
});
