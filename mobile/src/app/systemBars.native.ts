import * as SystemUI from 'expo-system-ui';

/**
 * Colours what shows behind the status bar and the navigation bar. The app draws edge to edge,
 * so both bars are transparent over the root view, whose colour this sets.
 */
export function colourSystemBars(colour: string): void {
  SystemUI.setBackgroundColorAsync(colour).catch((error: unknown) =>
    console.warn('system bars: could not set the colour', error),
  );
}
