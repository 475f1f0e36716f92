import type { TextStyle } from 'react-native';
import { fontFaceFor, type FontWeight } from './fonts';

function builder(weight: FontWeight) {
  return (colour: string, size = 12): TextStyle => ({
    ...fontFaceFor(weight),
    fontSize: size,
    color: colour,
  });
}

/** Text styles of the "sfpro" family; sizes are logical pixels, never scaled. */
export const boldStyle = builder('700');
export const semiboldStyle = builder('600');
export const mediumStyle = builder('500');
export const regularStyle = builder('400');
