import { AccessibilityInfo } from 'react-native';

/** Whether a screen reader (VoiceOver, TalkBack) runs now; false when the platform cannot say. */
export function screenReaderRunning(): Promise<boolean> {
  return AccessibilityInfo.isScreenReaderEnabled().catch(() => false);
}
