import { Platform } from 'react-native';

/** The phone's own monospace face for code in answers. */
export const codeFontFamily: string = Platform.select({ ios: 'Menlo', default: 'monospace' });
