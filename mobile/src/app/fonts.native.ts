import * as Font from 'expo-font';
import type { FontFace, FontsModule, FontWeight } from './fontTypes';

export type { FontWeight } from './fontTypes';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles font files through require */
const files: Record<FontWeight, number> = {
  '400': require('../../assets/fonts/Inter_400Regular.ttf') as number,
  '500': require('../../assets/fonts/Inter_500Medium.ttf') as number,
  '600': require('../../assets/fonts/Inter_600SemiBold.ttf') as number,
  '700': require('../../assets/fonts/Inter_700Bold.ttf') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

// Each weight is a family of its own on the phone. A loaded font only serves its family's
// normal style: a style that also named weight 700 would make Android draw the system font.
export const fontFamilyFor: FontsModule['fontFamilyFor'] = (weight) => `sfpro-${weight}`;

export const fontFaceFor: FontsModule['fontFaceFor'] = (weight): FontFace => ({
  fontFamily: fontFamilyFor(weight),
});

export const loadFonts: FontsModule['loadFonts'] = async () => {
  const map = Object.fromEntries(
    (Object.keys(files) as FontWeight[]).map((weight) => [fontFamilyFor(weight), files[weight]]),
  );
  await Font.loadAsync(map);
};
