import { Linking } from 'react-native';

/**
 * Only web and mail addresses are opened from an answer: the words are the model's, and a
 * `javascript:` or app-scheme link in them would run or launch something the user never chose.
 */
export function isOpenableLink(href: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(href.trim());
}

/** Opens the link in the browser (a new tab on web), or the mail app; a failure is only logged. */
export function openAnswerLink(href: string): void {
  if (!isOpenableLink(href)) return;
  Linking.openURL(href.trim()).catch((error: unknown) => console.warn('chat: cannot open a link', error));
}
