import { registerRootComponent } from 'expo';
import { createElement, type ComponentType } from 'react';
import { TextToSpeech, type SpeechOutput } from '../chat/textToSpeech';
import { ServicesError } from '../platform/errors';
import { servicesStartUp, type ServicesStartUp } from './startServices';
import { loadFonts } from '../ui/theme/fonts';
import { Palette } from '../ui/theme/palette';
import { AppRoot } from './AppRoot';
import { createRootHost } from './rootHost';
import { colourSystemBars } from './systemBars';

/** What start-up calls on the platform and the hosted services. */
export interface StartUpParts {
  registerRootComponent(host: ComponentType): void;
  loadFonts(): Promise<void>;
  services: ServicesStartUp;
  colourSystemBars(colour: string): void;
  /** The process's one text-to-speech engine, made by start-up's first request to it. */
  createSpeechOutput(): SpeechOutput;
}

function platformParts(): StartUpParts {
  return {
    registerRootComponent,
    loadFonts,
    services: servicesStartUp(),
    colourSystemBars,
    createSpeechOutput: () => new TextToSpeech(),
  };
}

/** Brings up the services and the platform in a fixed order, then shows the root. */
export async function main(parts: StartUpParts = platformParts()): Promise<void> {
  // The platform runs the registered component right after the bundle has run, so it must be
  // registered before the first wait; it draws nothing until the root is handed to it.
  const host = createRootHost();
  parts.registerRootComponent(host.Host);
  const fontsLoaded = parts
    .loadFonts()
    .catch((error: unknown) => console.warn('start-up: fonts not loaded', error));
  try {
    await initializeWithSettings(parts.services);
    parts.colourSystemBars(Palette.background);
    const speech = parts.createSpeechOutput();
    void speech.setLanguage('en-US');
    void speech.setPitch(1.0);
    const services = await parts.services.finish(speech);
    await fontsLoaded;
    host.show(createElement(AppRoot, { services }));
  } catch (error) {
    console.error('start-up: stopped before the first screen', error);
  }
}

async function initializeWithSettings(services: ServicesStartUp): Promise<void> {
  try {
    await services.initialize(services.deploymentSettings);
  } catch (error) {
    if (!(error instanceof ServicesError)) throw error;
    // Set up earlier with other settings: adopt that one. Any other code of the services'
    // own is left to the services that need them to report.
    if (error.code === 'duplicate-app') await services.initialize();
  }
}
