import type { Page } from '@playwright/test';
import { expect, signUp } from './fixtures';

/** The chat's own controls, as a user finds them. */
export const chatInput = (page: Page) => page.getByPlaceholder('Type here...');
export const namedButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const botBubbles = (page: Page) => page.getByTestId('bot-bubble');

/** A new account, then the executive chef's chat, ready for typing. */
export async function signUpAndOpenChef(page: Page): Promise<void> {
  await signUp(page);
  await namedButton(page, 'Executive Chef').click();
  await expect(chatInput(page)).toBeVisible();
}

export async function sendQuestion(page: Page, question: string): Promise<void> {
  await chatInput(page).fill(question);
  await namedButton(page, 'Send').click();
}
