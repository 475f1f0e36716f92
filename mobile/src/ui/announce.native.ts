import { AccessibilityInfo } from 'react-native';

/** Has a running screen reader say `text`, after whatever it is saying now. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}
