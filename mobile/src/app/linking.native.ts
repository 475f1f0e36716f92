import type { PlatformLinks } from './links';

// A phone opens the app, not an address: every start goes through the splash to home or sign-in.
export const platformLinks: PlatformLinks = { options: undefined, linkedScreen: () => null };
