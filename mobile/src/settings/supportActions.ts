import * as StoreReview from 'expo-store-review';
import { Linking, Share } from 'react-native';
import { shareText } from '../platform/publisherLinks';

// None of these tells the user about a failure: a link nothing opens, a share that fails or
// is dismissed, and a store without a review prompt all leave the screen as it was. None of
// them rejects.

function ignore(): void {}

/**
 * Hands the link to the platform, which picks the app (browser, mail app); on web a new tab.
 * Whether anything opened is not looked at.
 */
export async function openLink(uri: string): Promise<void> {
  try {
    await Linking.openURL(uri);
  } catch {
    // A link that no app takes: the same as one that opened.
  }
}

/** Asks for the store's review prompt where the store offers one; otherwise does nothing. */
export async function rateApp(): Promise<void> {
  let available: boolean;
  try {
    available = await StoreReview.isAvailableAsync();
  } catch {
    available = false;
  }
  if (!available) return;
  // The store decides whether a prompt is really shown; its outcome is not waited for.
  try {
    StoreReview.requestReview().catch(ignore);
  } catch {
    // As for a prompt the store chose not to show.
  }
}

/**
 * The share sheet with the share text and no subject. On web this is the browser's share
 * sheet; where the browser has none the share fails, and nothing is shown either.
 */
export async function shareApp(message: string = shareText()): Promise<void> {
  try {
    await Share.share({ message });
  } catch {
    // A failed share is left as it is.
  }
}
