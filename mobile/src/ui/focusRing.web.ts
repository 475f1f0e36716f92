import type { TextStyle, ViewStyle } from 'react-native';

/**
 * For an element that shows its focus in its own way (a text field's outline) or needs no
 * ring (a dialog that takes the focus only for screen readers): the browser's ring would be
 * drawn over it. React Native's types know only the outline styles phones draw.
 */
export const withoutFocusRing = { outlineStyle: 'none' } as unknown as ViewStyle & TextStyle;
