import type { ServiceSettings } from './buildConfig';

/** The browser signs in to Google as the web client. */
export function googleSignInOffered(settings: ServiceSettings): boolean {
  return settings.googleWebClientId !== null;
}
