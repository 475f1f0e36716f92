import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Moves the screen reader to `target` (a dialog's title); the keyboard has no focus to move. */
export function focusForReader(target: { title: HostInstance | null; dialog: HostInstance | null }): void {
  if (target.title !== null) AccessibilityInfo.sendAccessibilityEvent(target.title, 'focus');
}
