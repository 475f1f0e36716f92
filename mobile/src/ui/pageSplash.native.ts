/** A phone shows its own launch screen until the app draws; there is no page splash to end. */
export function endPageSplash(): void {}

/** The launch screen is the system's: the splash's wait starts with the app's own first frame. */
export function pageSplashShownMs(): number {
  return 0;
}
