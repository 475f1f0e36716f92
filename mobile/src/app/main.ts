import { registerRootComponent } from 'expo';
import { textToSpeech } from '../chat/textToSpeech';
import { initializeServices, ServicesError } from '../platform/services';
import { deploymentSettings } from '../platform/settings';
import { AppRoot } from './AppRoot';
import { loadFonts } from '../ui/theme/fonts';
import { Palette } from '../ui/theme/palette';
import { RootHost, showRoot } from './rootHost';
import { colourSystemBars } from './systemBars';

/** Brings up the services and the platform in a fixed order, then shows the root. */
export async function main(): Promise<void> {
  // The platform runs the registered component right after the bundle has run, so it must be
  // registered before the first wait; it draws nothing until the root is handed to it.
  registerRootComponent(RootHost);
  const fontsLoaded = loadFonts().catch((error: unknown) =>
    console.warn('start-up: fonts not loaded', error),
  );
  try {
    await initializeWithSettings();
    colourSystemBars(Palette.background);
    const speech = textToSpeech();
    void speech.setLanguage('en-US');
    void speech.setPitch(1.0);
    await initializeServices();
    await fontsLoaded;
    showRoot(AppRoot);
  } catch (error) {
    console.error('start-up: stopped before the first screen', error);
  }
}

async function initializeWithSettings(): Promise<void> {
  try {
    await initializeServices(deploymentSettings);
  } catch (error) {
    if (!(error instanceof ServicesError)) throw error;
    // Set up earlier with other settings: adopt that one. Any other code of the services'
    // own is left to the services that need them to report.
    if (error.code === 'duplicate-app') await initializeServices();
  }
}
