import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A phone's modal already keeps a screen reader inside it, and there is no Tab to hold. */
export function useFocusTrap(_dialog: RefObject<View | null>, _active: boolean): void {}
