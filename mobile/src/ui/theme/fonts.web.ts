import { Asset } from 'expo-asset';
import type { FontsModule, FontWeight } from './fontTypes';

import { fontFiles } from './fontFiles';

export type { FontWeight } from './fontTypes';

const family = 'sfpro';
const weights = Object.keys(fontFiles) as FontWeight[];

// Fonts only change the look: a slow download must not hold the first screen back longer
// than this; "font-display: swap" puts them in when they arrive.
const longestWait = 1500;

// In the browser one family carries all four weights, chosen by font-weight.
export const fontFamilyFor: FontsModule['fontFamilyFor'] = () => family;

export const fontFaceFor: FontsModule['fontFaceFor'] = (weight) => ({
  fontFamily: family,
  fontWeight: weight,
});

function fontFaceRules(): string {
  return weights
    .map(
      (weight) =>
        `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};font-display:swap;` +
        `src:url(${JSON.stringify(Asset.fromModule(fontFiles[weight]).uri)}) format("truetype");}`,
    )
    .join('\n');
}

export const loadFonts: FontsModule['loadFonts'] = async () => {
  if (typeof document === 'undefined') return;
  const id = 'sfpro-font-faces';
  if (!document.getElementById(id)) {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = fontFaceRules();
    document.head.appendChild(style);
  }
  if (!document.fonts) return;
  const loaded = Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px ${family}`))).then(
    () => undefined,
    (error: unknown) => console.warn('fonts: could not load "sfpro"', error),
  );
  await Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, longestWait))]);
};
