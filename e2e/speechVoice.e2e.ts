/*
 * Checks how the app reads an answer aloud once VELMORA's voice is chosen, and what happens when
 * that voice fails. Both tests intercept the speech requests with page.route, while the chat
 * answer itself still comes through the server. The voice is chosen in settings before the chat is
 * opened, so the later tap on Read aloud already uses it.
 */
import type { Page, Request } from '@playwright/test';
import { botBubbles, namedButton, sendQuestion, chatInput } from './support/chatPage';
import { expect, signUp, test, uniqueTag } from './support/fixtures';
import { recordPlayedAudio } from './support/pageRecorders';
import { silentWav } from '../server/src/speech/testing/silentWav.js';

/**
 * The button's name carries the current voice, and one tap switches it. This relies on a new
 * account starting with the device's voice; otherwise the first name would not be found.
 */
async function chooseServerVoice(page: Page): Promise<void> {
  await namedButton(page, 'Settings').click();
  await namedButton(page, 'Voice: device').click();
  await expect(namedButton(page, 'Voice: VELMORA')).toBeVisible();
  await namedButton(page, 'Back').click();
}

// The server's own speech is tested end to end in conversationMode.e2e.ts: here the page's requests
// for speech are answered with a short WAV, so this test is about the app's side only.
test("with VELMORA's voice chosen, Read aloud asks the server for each sentence's audio and plays it", async ({
  page,
}) => {
  await page.addInitScript(recordPlayedAudio);
  const speechRequests: Request[] = [];
  await page.route('**/v1/audio/speech', async (route) => {
    speechRequests.push(route.request());
    await route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav(0.25, 8000) });
  });
  await signUp(page);
  await chooseServerVoice(page);
  await namedButton(page, 'Executive Chef').click();
  await expect(chatInput(page)).toBeVisible();

  const tag = uniqueTag();
  await sendQuestion(page, `How long do I rest dough? ${tag}`);
  await expect(namedButton(page, 'Read aloud')).toBeVisible({ timeout: 15_000 });
  await expect(botBubbles(page)).toContainText(tag);
  await namedButton(page, 'Read aloud').click();

  await expect.poll(() => speechRequests.length, { timeout: 10_000 }).toBe(2);
  expect(speechRequests.map((request) => request.postDataJSON() as unknown)).toEqual([
    { model: 'tts-1', input: 'Answer to: How long do I rest dough?', voice: 'alloy', response_format: 'wav' },
    { model: 'tts-1', input: tag, voice: 'alloy', response_format: 'wav' },
  ]);
  // Both clips play, one after the other, each to its end.
  await expect
    .poll(() => page.evaluate(() => window.playedClips?.map((clip) => clip.ended)), { timeout: 10_000 })
    .toEqual([true, true]);
});

test("when the server's voice cannot speak, the device's reads on and the message bar says so", async ({
  page,
}) => {
  // Only speech fails here; the question is still answered, which is what makes Read aloud appear.
  await page.route('**/v1/audio/speech', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'speech-not-configured', message: 'Speech is not set up.' } }),
    }),
  );
  await signUp(page);
  await chooseServerVoice(page);
  await namedButton(page, 'Executive Chef').click();
  await sendQuestion(page, `How long do I rest dough? ${uniqueTag()}`);
  await expect(namedButton(page, 'Read aloud')).toBeVisible({ timeout: 15_000 });
  await namedButton(page, 'Read aloud').click();
  await expect(page.getByRole('alert')).toHaveText(
    "VELMORA's voice is not available now: the device's voice reads on.",
  );
});
