import { Platform } from 'react-native';
import type { ServiceSettings } from './buildConfig';

/**
 * Whether this build can sign in with Google here: the ID token's audience is the web client
 * (on Android too), and iOS signs in as its own client as well.
 */
export function googleSignInOffered(settings: ServiceSettings): boolean {
  if (settings.googleWebClientId === null) return false;
  return Platform.OS !== 'ios' || settings.googleIosClientId !== null;
}
