/**
 * A page cannot tell whether a screen reader runs (react-native-web answers true to everyone),
 * so the web counts none: the user who starts speech there has chosen it.
 */
export function screenReaderRunning(): Promise<boolean> {
  return Promise.resolve(false);
}
