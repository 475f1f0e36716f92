import type { PressableAndroidRippleConfig } from 'react-native';

/** Browsers draw no ripple: a pressed surface is tinted instead. */
export const platformRipple: PressableAndroidRippleConfig | null = null;
