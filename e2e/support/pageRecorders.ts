// Stand-ins for the browser's link opener and share sheet that record what the app hands them.
// Installed with page.addInitScript(recordLinksAndShares), read back with page.evaluate.

export interface SharedContent {
  title?: string;
  text?: string;
  url?: string;
}

declare global {
  interface Window {
    openedLinks?: string[];
    sharedContents?: SharedContent[];
  }
}

/**
 * react-native-web's Linking.openURL calls window.open(url, '_blank', 'noopener') with the URL
 * as the URL parser writes it; its Share.share hands {title, text: message, url} to
 * navigator.share. Both are recorded here and open nothing.
 */
export function recordLinksAndShares(): void {
  const opened: string[] = [];
  const shared: SharedContent[] = [];
  window.openedLinks = opened;
  window.sharedContents = shared;
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (content: SharedContent) => {
      shared.push({ title: content.title, text: content.text, url: content.url });
      return Promise.resolve();
    },
  });
}

/** The address as the browser's URL parser writes it: what window.open is given. */
export function asOpened(link: string): string {
  return new URL(link).href;
}
