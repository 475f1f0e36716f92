import type { TextStyle, ViewStyle } from 'react-native';

/** Phones draw no focus ring. */
export const withoutFocusRing: ViewStyle & TextStyle = {};
