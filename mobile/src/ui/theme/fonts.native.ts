import * as Font from 'expo-font';
import type { FontFace, FontsModule, FontWeight } from './fontTypes';

import { fontFiles } from './fontFiles';

export type { FontWeight } from './fontTypes';

// Each weight is a family of its own on the phone. A loaded font only serves its family's
// normal style: a style that also named weight 700 would make Android draw the system font.
export const fontFamilyFor: FontsModule['fontFamilyFor'] = (weight) => `sfpro-${weight}`;

export const fontFaceFor: FontsModule['fontFaceFor'] = (weight): FontFace => ({
  fontFamily: fontFamilyFor(weight),
});

export const loadFonts: FontsModule['loadFonts'] = async () => {
  const map = Object.fromEntries(
    (Object.keys(fontFiles) as FontWeight[]).map((weight) => [fontFamilyFor(weight), fontFiles[weight]]),
  );
  await Font.loadAsync(map);
};
