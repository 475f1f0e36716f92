import { StyleSheet } from 'react-native';

/**
 * Text for screen readers alone: out of sight and out of a copied selection, yet read where it
 * stands (a label on plain content counts for no name in a browser's reader).
 */
export const readerOnly = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    userSelect: 'none',
  },
}).text;
