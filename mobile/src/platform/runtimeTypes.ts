/** What the app needs to know about where it runs, asked of the platform in one place. */
export interface Runtime {
  /** Whose store page the app links to: the phone's own store, or either from a browser. */
  readonly os: 'ios' | 'android' | 'web';
  /** Whether transform and opacity animations can run on the UI thread. */
  readonly nativeAnimationDriver: boolean;
  /** Whether Enter in a message field sends it: with a keyboard and a fine pointer, not on a phone. */
  readonly enterSends: () => boolean;
}
