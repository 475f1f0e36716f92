import type { Runtime } from './runtimeTypes';

// The web has no native animation driver: React Native for Web runs every animation in JS.
export const runtime = {
  os: 'web',
  nativeAnimationDriver: false,
  // A phone's browser has a coarse pointer, where return stays a new line as in the apps.
  enterSends: () =>
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(hover: hover) and (pointer: fine)').matches,
} satisfies Runtime;
