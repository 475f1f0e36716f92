import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/**
 * Keeps Tab and Shift+Tab inside the open dialog: past its last control the focus wraps to the
 * first, and back again. The page behind it is never reached while the dialog is open.
 */
export function useFocusTrap(dialog: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    function onKeyDown(event: KeyboardEvent): void {
      const box = dialog.current as unknown as HTMLElement | null;
      if (event.key !== 'Tab' || box === null) return;
      const controls = Array.from(box.querySelectorAll<HTMLElement>(focusable)).filter(shown);
      const at = document.activeElement;
      if (controls.length === 0) {
        event.preventDefault();
        box.focus();
        return;
      }
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      const inside = at instanceof Node && box.contains(at);
      if (event.shiftKey && (!inside || at === first || at === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || at === last)) {
        event.preventDefault();
        first.focus();
      }
    }
    // Capturing: the dialog's own handlers must not see a Tab that leaves it.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [dialog, active]);
}
