import type { FontsModule, FontWeight } from './fontTypes';

export type { FontWeight } from './fontTypes';

const family = 'sfpro';
const weights: readonly FontWeight[] = ['400', '500', '600', '700'];

// Fonts only change the look: a slow download must not hold the first screen back longer
// than this; "font-display: swap" puts them in when they arrive.
const longestWait = 1500;

// In the browser one family carries all four weights, chosen by font-weight. The page declares
// the faces (public/index.html, WOFF2 files in public/fonts) and fetches them before any script.
export const fontFamilyFor: FontsModule['fontFamilyFor'] = () => family;

export const fontFaceFor: FontsModule['fontFaceFor'] = (weight) => ({
  fontFamily: family,
  fontWeight: weight,
});

export const loadFonts: FontsModule['loadFonts'] = async () => {
  if (typeof document === 'undefined' || !document.fonts) return;
  const loaded = Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px ${family}`))).then(
    () => undefined,
    (error: unknown) => console.warn('fonts: could not load "sfpro"', error),
  );
  await Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, longestWait))]);
};
