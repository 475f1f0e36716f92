import * as Clipboard from 'expo-clipboard';
import * as StoreReview from 'expo-store-review';
import { Linking, Share } from 'react-native';
import { shareText, supportLinks } from '../platform/publisherLinks';
import type { ShowMessageBar } from '../ui/messageBar';
import { confirmationGreen } from '../ui/theme/palette';

// None of these tells the user about a failure: a link nothing opens, a share that is
// dismissed, and a store without a review prompt leave the screen as it was, or fall back to
// copying the store link where the caller asks for it. None of them rejects.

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

/**
 * The store link on the clipboard, confirmed with "Link copied": what Rate App and Share do
 * where there is no review prompt or share sheet (a desktop browser).
 */
export function copyStoreLink(showMessageBar: ShowMessageBar): () => Promise<void> {
  return async () => {
    try {
      if (await Clipboard.setStringAsync(supportLinks.storeUrl))
        showMessageBar('Link copied', confirmationGreen);
    } catch {
      // Nothing taken, nothing said.
    }
  };
}

/** Asks for the store's review prompt where the store offers one; otherwise the fallback runs. */
export async function rateApp(fallback: () => Promise<void> = async () => {}): Promise<void> {
  let available: boolean;
  try {
    available = await StoreReview.isAvailableAsync();
  } catch {
    available = false;
  }
  if (!available) {
    await fallback();
    return;
  }
  // The store decides whether a prompt is really shown; its outcome is not waited for.
  try {
    StoreReview.requestReview().catch(ignore);
  } catch {
    // As for a prompt the store chose not to show.
  }
}

/**
 * The share sheet with the share text and no subject. On web this is the browser's share
 * sheet; where the browser has none the share fails and the fallback runs. A share the user
 * dismissed is left as it is.
 */
export async function shareApp(
  message: string = shareText(),
  fallback: () => Promise<void> = async () => {},
): Promise<void> {
  try {
    await Share.share({ message });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return;
    await fallback();
  }
}
