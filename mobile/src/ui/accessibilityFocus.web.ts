import type { HostInstance } from 'react-native';

/**
 * Moves the focus to the dialog itself (focusable by script only), which a screen reader
 * announces by its title; Tab then goes on to the dialog's buttons.
 */
export function focusForReader(target: { title: HostInstance | null; dialog: HostInstance | null }): void {
  (target.dialog as unknown as HTMLElement | null)?.focus?.();
}
