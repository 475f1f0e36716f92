import type { ServiceSettings } from './settings';

/** The browser signs in to Google as the web client. */
export function googleSignInOffered(settings: ServiceSettings): boolean {
  return settings.googleWebClientId !== null;
}
