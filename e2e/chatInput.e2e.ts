/*
 * Checks what the Enter key does in the chat input: it sends on a desktop browser and adds a line
 * on a touch phone. The two groups differ in their browser settings, and each test signs up its
 * own account before opening the chef.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, test, uniqueTag } from './support/fixtures';
import { echoAnswerFor } from './support/scriptedUpstream';

const input = (page: Page) => page.getByPlaceholder('Type here...');
const botBubbles = (page: Page) => page.getByTestId('bot-bubble');
const userBubbles = (page: Page) => page.getByTestId('user-bubble');

async function openChef(page: Page): Promise<void> {
  await signUp(page);
  await page.getByRole('button', { name: 'Executive Chef', exact: true }).click();
  await expect(input(page)).toBeVisible();
}

test.describe('on a desktop browser', () => {
  test('Enter sends the question; Shift+Enter adds a line', async ({ page }) => {
    await openChef(page);
    const question = `Which pan for eggs? ${uniqueTag()}`;
    await input(page).click();
    await page.keyboard.type('Which pan');
    await page.keyboard.press('Shift+Enter');
    // The text still being in the input shows that nothing was sent, as sending empties it.
    await expect(input(page)).toHaveValue('Which pan\n');
    // Replaces the two-line draft, so the bubble must hold this question alone.
    await input(page).fill(question);
    await page.keyboard.press('Enter');

    await expect(userBubbles(page)).toHaveCount(1);
    await expect(userBubbles(page)).toContainText(question);
    await expect(botBubbles(page)).toContainText(echoAnswerFor(question).trim());
    await expect(input(page)).toHaveValue('');
  });
});

test.describe('on a phone', () => {
  // Applies to the whole group, whose pages then report touch and a mobile device.
  test.use({ hasTouch: true, isMobile: true });

  test('return adds a line and sends nothing', async ({ page }) => {
    await openChef(page);
    await input(page).fill('Two lines');
    await input(page).press('Enter');
    await expect(input(page)).toHaveValue('Two lines\n');
    await expect(userBubbles(page)).toHaveCount(0);
  });
});
