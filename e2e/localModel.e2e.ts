import { expect, newAddress, stack, test } from './support/fixtures';

const question = 'Give me three tips for a job interview';

/** Waits until the embedded model is loaded: on a machine's first run it is fetched first. */
async function localModelReady(): Promise<void> {
  await expect
    .poll(
      async () => {
        const health = (await (await fetch(`${stack().localUrl}/healthz`)).json()) as {
          chat: { state: string; reason?: string };
        };
        if (health.chat.state === 'failed') throw new Error(`local model failed: ${health.chat.reason}`);
        return health.chat.state;
      },
      { timeout: 240_000, intervals: [500] },
    )
    .toBe('ready');
}

test('the embedded model answers through the app, its words appearing as they are written', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await localModelReady();

  await page.goto(stack().localUrl + '/');
  await page.getByRole('button', { name: 'Signup', exact: true }).click({ timeout: 15_000 });
  await page.getByPlaceholder('Email Address').fill(newAddress());
  await page.getByPlaceholder('Password').fill('secret12');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByRole('button', { name: 'Interviewer', exact: true }).click({ timeout: 15_000 });

  await page.getByPlaceholder('Type here...').fill(question);
  const sentAt = Date.now();
  await page.getByRole('button', { name: 'Send', exact: true }).click();

  // Words on screen while the answer is still being written (Stop is offered only then).
  const answer = page.getByTestId('bot-bubble').last();
  await expect(async () => {
    await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeVisible({ timeout: 100 });
    expect((await answer.innerText()).trim().length).toBeGreaterThan(0);
  }).toPass({ timeout: 60_000, intervals: [20] });
  const partial = (await answer.innerText()).trim();
  // A figure for the record, not a limit: the time from Send to the first words on screen.
  test.info().annotations.push({ type: 'first words after', description: `${Date.now() - sentAt} ms` });
  console.log(`local model: first words on screen ${Date.now() - sentAt} ms after Send`);

  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible({ timeout: 120_000 });
  const whole = (await answer.innerText()).trim();
  expect(whole.length).toBeGreaterThan(partial.length);
  expect(whole).not.toContain('Something went wrong');
});
