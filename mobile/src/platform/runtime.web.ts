import type { Runtime } from './runtimeTypes';

// The web has no native animation driver: React Native for Web runs every animation in JS.
export const runtime = { os: 'web', nativeAnimationDriver: false } satisfies Runtime;
