/*
 * Follows a chat answer while it is written, stopped, broken off, refused or limited. A marker
 * from UpstreamMarker inside a question tells the fake upstream how to behave, and an answer it
 * holds back goes on when the test calls releaseUpstream. Questions carry a uniqueTag, so a test
 * can pick out its own requests from an upstream shared by the whole stack. Many tests check both
 * ends: the bubbles in the page and the message that reached the upstream. The last two groups
 * replace baseURL to run against servers with other settings.
 */
import type { Page } from '@playwright/test';
import { expect, releaseUpstream, stack, test, uniqueTag, upstreamRequests } from './support/fixtures';
import { botBubbles, chatInput, namedButton, sendQuestion, signUpAndOpenChef } from './support/chatPage';
import { questionOf, userContent } from './support/scriptedUpstream';
import { LIMITED_CHAT_RATE, streamedHeading, UpstreamMarker } from './support/stackSettings';

/**
 * Shown as the answer when the provider itself reports an error, and later carried to the upstream
 * like any other answer.
 */
const errorText = 'Something went wrong. Please type it again';

const input = chatInput;
const button = namedButton;
const failures = (page: Page) => page.getByTestId('answer-failure');

/** The upstream requests whose question, the user message's last line, is `question`. */
async function requestsFor(question: string) {
  // The control server matches the text anywhere in the user message, so it also returns later
  // requests that carry this question as history. Comparing the last line keeps only those that
  // ask it.
  return (await upstreamRequests(question)).filter((request) => questionOf(request) === question);
}

test('words appear as they are written, drawn as Markdown; the request is the fixed body plus "stream":true', async ({
  page,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUpAndOpenChef(page);
  const question = `How do I make biryani? ${uniqueTag()} ${UpstreamMarker.stream}`;
  // Starts listening before the question is sent; a request that went out earlier would be missed.
  const sent = page.waitForRequest((request) => request.url().endsWith('/v1/chat/completions'));
  await sendQuestion(page, question);

  // Compared as text, not as parsed JSON, so key order and number spelling count too:
  // JSON.stringify would write 0.0 as 0, and this check would fail.
  expect((await sent).postData()).toBe(
    '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a cook expert."},' +
      `{"role":"user","content":${JSON.stringify(question)}}],"temperature":1,"max_tokens":2000,` +
      '"frequency_penalty":0.0,"presence_penalty":0.0,"stream":true}',
  );

  // The heading has come, the rest is held back upstream: the answer is being written.
  await expect(page.getByText(streamedHeading, { exact: true })).toBeVisible();
  await expect(page.getByText('typing...', { exact: true })).toBeHidden();
  await expect(button(page, 'Stop')).toBeVisible();
  await expect(button(page, 'Send')).toBeHidden();
  // These words belong to the part still held back, so their absence shows that the heading was
  // drawn from an unfinished answer.
  await expect(botBubbles(page)).not.toContainText('soak the');
  await expect(botBubbles(page)).not.toContainText('##');

  // Asks again until the upstream reports one held request let go.
  await expect.poll(() => releaseUpstream(question)).toBe(1);
  await expect(botBubbles(page)).toContainText('soak the rice');
  await expect(button(page, 'Send')).toBeVisible();
  await expect(button(page, 'Stop')).toBeHidden();

  // Markdown drawn, not shown: a heading, a list, a code block with its own copy button.
  const bubble = botBubbles(page);
  await expect(bubble.getByRole('heading', { name: streamedHeading })).toBeVisible();
  await expect(bubble).toContainText('fry the onions');
  // The list marker and the asterisks must have become formatting and not stay behind as
  // characters.
  await expect(bubble).not.toContainText('- soak');
  await expect(bubble).not.toContainText('**');
  await expect(bubble.getByTestId('code-block')).toContainText('print("layer and steam")');
  await bubble.getByRole('button', { name: 'Copy code', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Text copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('print("layer and steam")');
});

test('Stop keeps the words so far as the answer, hangs up, and the next question carries them', async ({
  page,
}) => {
  await signUpAndOpenChef(page);
  const question = `Tell me everything about rice ${uniqueTag()} ${UpstreamMarker.stream}`;
  // Registered before Stop is tapped, because the event fires once, when the page drops the
  // request.
  const hungUp = page.waitForEvent('requestfailed', (request) =>
    request.url().endsWith('/v1/chat/completions'),
  );
  await sendQuestion(page, question);
  await expect(page.getByText(streamedHeading, { exact: true })).toBeVisible();

  await button(page, 'Stop').click();
  await expect(button(page, 'Send')).toBeVisible();
  await expect(button(page, 'Stop')).toBeHidden();
  await hungUp;
  // Nothing arrives after the stop, and the words so far are a finished answer.
  expect(await releaseUpstream(question)).toBe(1);
  // The release still found one held request although the page had hung up, so the rest of the
  // answer was let go and must not show up in the bubble.
  await expect(botBubbles(page)).toHaveCount(1);
  await expect(botBubbles(page)).not.toContainText('soak the');
  await expect(button(page, 'Copy')).toBeVisible();

  const next = `And the spices? ${uniqueTag()}`;
  await sendQuestion(page, next);
  await expect(botBubbles(page)).toHaveCount(2);
  const [carried] = await requestsFor(next);
  // The earlier exchange and the new question are joined by blank lines. The stopped answer
  // travels as its Markdown source, with the "##", not as the drawn heading.
  expect(userContent(carried!)).toBe(`${question}\n\n## ${streamedHeading}\n\n${next}`);
});

test('a list scrolled up stays where it is while an answer grows below', async ({ page }) => {
  // A small window, so that three long questions overflow it and there is something to scroll.
  await page.setViewportSize({ width: 390, height: 560 });
  await signUpAndOpenChef(page);
  for (let i = 0; i < 3; i += 1) {
    await sendQuestion(page, `Warm-up question ${i} ${uniqueTag()}\n${'A long line of words. '.repeat(12)}`);
    // Each answer has to arrive before the next question, as Send gives way to Stop while one is
    // being written.
    await expect(botBubbles(page)).toHaveCount(i + 1);
  }
  const question = `Now a long answer ${uniqueTag()} ${UpstreamMarker.stream}`;
  await sendQuestion(page, question);
  await expect(page.getByText(streamedHeading, { exact: true })).toBeVisible();

  // Up to the first question (the list is inverted: the oldest message comes last), then let
  // the rest of the answer come.
  const first = page.getByTestId('user-bubble').last();
  await first.scrollIntoViewIfNeeded();
  // The box is measured from the viewport, so an unchanged y means the list did not move under the
  // reader.
  const before = await first.boundingBox();
  await expect.poll(() => releaseUpstream(question)).toBe(1);
  await expect(button(page, 'Send')).toBeVisible();
  const after = await first.boundingBox();
  // With 0 digits the difference must stay below half a pixel: 120 against 120.4 passes, 120.6
  // does not.
  expect(after!.y).toBeCloseTo(before!.y, 0);
});

/** The failures that the stack's fake upstream brings about, by a marker in the question. */
const upstreamFailures = [
  {
    name: 'an upstream that answers nonsense midway',
    marker: UpstreamMarker.breakMidway,
    text: 'The chat service could not answer this time. Try again.',
    partial: 'Half of the',
  },
  {
    name: 'an upstream that never answers',
    marker: UpstreamMarker.hang,
    text: 'The chat service is taking too long to answer. Try again.',
    partial: null,
  },
  {
    name: 'an upstream that refuses the provider key',
    marker: UpstreamMarker.refuseKey,
    text: 'The chat service is refusing this server at the moment. Try again later.',
    partial: null,
  },
];
// Registers one test per entry while the tests are being collected.
for (const { name, marker, text, partial } of upstreamFailures) {
  test(`${name}: the bubble says so, records nothing, and Try again asks again`, async ({ page }) => {
    await signUpAndOpenChef(page);
    const question = `Why did it burn? ${uniqueTag()} ${marker}`;
    await sendQuestion(page, question);
    // Puts a backslash before each dot and question mark so that they match literally. Only the
    // start is anchored, which leaves room for further text in the same element.
    await expect(failures(page)).toHaveText(new RegExp(`^${text.replace(/[.?]/g, '\\$&')}`), {
      timeout: 15_000,
    });
    // Words that arrived before the break stay in view; null marks the cases in which none came.
    if (partial !== null) await expect(botBubbles(page)).toContainText(partial);
    await expect(button(page, 'Send')).toBeVisible();

    await button(page, 'Try again').click();
    await expect(failures(page)).toHaveCount(2, { timeout: 15_000 });
    // Two askings give exactly two upstream requests, so the server did not repeat a failed one by
    // itself.
    const asked = await requestsFor(question);
    expect(asked).toHaveLength(2);
    // Neither the failure nor its words travel with the question asked again.
    expect(asked.map(userContent)).toEqual([question, question]);
  });
}

test('no connection: says so, and Try again sends the question again once it is back', async ({ page }) => {
  await signUpAndOpenChef(page);
  const question = `Is the oven hot? ${uniqueTag()}`;
  // Cuts off the browser only. The first attempt therefore does not reach the upstream, which in
  // the end has seen the question once.
  await page.context().setOffline(true);
  await sendQuestion(page, question);
  await expect(failures(page)).toContainText('No connection. Check your network and try again.');
  await page.context().setOffline(false);

  await button(page, 'Try again').click();
  await expect(botBubbles(page).filter({ hasText: `Answer to: ${question}` })).toHaveCount(1);
  // Try again shows the question a second time, below the failed attempt.
  await expect(page.getByTestId('user-bubble')).toHaveCount(2);
  expect((await requestsFor(question)).map(userContent)).toEqual([question]);
});

test("the provider's own error answer keeps the fixed text and is recorded, with no Try again", async ({
  page,
}) => {
  await signUpAndOpenChef(page);
  const question = `Is it ready? ${uniqueTag()} ${UpstreamMarker.ownLimit}`;
  await sendQuestion(page, question);
  await expect(botBubbles(page)).toContainText(errorText);
  // The opposite of the failures above: this error counts as an answer, so there is no failure
  // notice, and the next question carries both the question and the error text.
  await expect(failures(page)).toHaveCount(0);
  const next = `And now? ${uniqueTag()}`;
  await sendQuestion(page, next);
  await expect(botBubbles(page)).toHaveCount(2);
  expect(userContent((await requestsFor(next))[0]!)).toBe(`${question}\n\n${errorText}\n\n${next}`);
});

test.describe('on a server that allows a few questions a minute', () => {
  // Relative addresses such as the "/" in openSignIn now lead to the limited server. stack() runs
  // here during collection, so E2E_STACK must already be set by then.
  test.use({ baseURL: stack().limitedUrl });

  test('the chat counts down the questions left and then waits; one past the limit from elsewhere says the limit', async ({
    page,
    context,
  }) => {
    await signUpAndOpenChef(page);
    const left = (text: string) => page.getByText(text, { exact: true });
    for (let i = 1; i <= LIMITED_CHAT_RATE; i += 1) {
      await sendQuestion(page, `Question ${i} ${uniqueTag()}`);
      await expect(botBubbles(page)).toHaveCount(i);
      // On the last round i equals LIMITED_CHAT_RATE and remaining is 0, which takes the plural:
      // "0 questions left this minute". Only 1 has its own wording.
      const remaining = LIMITED_CHAT_RATE - i;
      await expect(
        left(remaining === 1 ? '1 question left this minute' : `${remaining} questions left this minute`),
      ).toBeVisible();
    }
    // None left: the send control waits, counting the seconds, and the draft stays.
    await expect(button(page, 'Send')).toBeHidden();
    await expect(page.getByRole('timer')).toHaveAccessibleName(/^Send in \d+ seconds$/);
    await input(page).fill('Waiting to ask');
    // Enter must not get round the waiting Send control: the draft stays, and the number of user
    // bubbles does not grow.
    await page.keyboard.press('Enter');
    await expect(input(page)).toHaveValue('Waiting to ask');
    await expect(page.getByTestId('user-bubble')).toHaveCount(LIMITED_CHAT_RATE);

    // Another window of the same account knows nothing of the count until the server refuses.
    const other = await context.newPage();
    await other.goto('/');
    await other.getByRole('button', { name: 'Executive Chef', exact: true }).click();
    await sendQuestion(other, `One too many ${uniqueTag()}`);
    // The seconds depend on when the refusal comes, so any number fits, and "seconds?" also
    // accepts "1 second".
    await expect(failures(other)).toHaveText(
      new RegExp(
        `^You have reached the limit of ${LIMITED_CHAT_RATE} questions a minute\\. Try again in \\d+ seconds?\\.`,
      ),
    );
    await expect(other.getByRole('timer')).toHaveAccessibleName(/^Send in \d+ seconds$/);
    // Asking again within the limit's wait is refused as well and adds a second failure below the
    // first.
    await button(other, 'Try again').click();
    await expect(failures(other)).toHaveCount(2);
  });
});

test.describe('on a server with chat switched off', () => {
  test.use({ baseURL: stack().chatOffUrl });

  test('a question says that chat is not set up here', async ({ page }) => {
    // Signing up and opening the chat work on this server too; the missing setup shows only once a
    // question is asked.
    await signUpAndOpenChef(page);
    await sendQuestion(page, `Anyone there? ${uniqueTag()}`);
    await expect(failures(page)).toContainText(
      'Chat is not set up on this server yet, so it cannot answer. Try again later.',
    );
    // Asking again changes nothing on this server, so a second failure joins the first.
    await button(page, 'Try again').click();
    await expect(failures(page)).toHaveCount(2);
  });
});
