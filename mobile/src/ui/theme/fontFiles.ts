import type { FontWeight } from './fontTypes';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles font files through require */
/** The "sfpro" family's files, one a weight. */
export const fontFiles: Record<FontWeight, number> = {
  '400': require('../../../assets/fonts/Inter_400Regular.ttf') as number,
  '500': require('../../../assets/fonts/Inter_500Medium.ttf') as number,
  '600': require('../../../assets/fonts/Inter_600SemiBold.ttf') as number,
  '700': require('../../../assets/fonts/Inter_700Bold.ttf') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */
