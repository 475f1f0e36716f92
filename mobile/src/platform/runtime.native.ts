/*
 * Describes the phone to shared code; anything but iOS counts as Android.
 */
import { Platform } from 'react-native';
import type { Runtime } from './runtimeTypes';

export const runtime = {
  os: Platform.OS === 'ios' ? 'ios' : 'android',
  nativeAnimationDriver: true,
  enterSends: () => false,
} satisfies Runtime;
