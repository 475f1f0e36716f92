import type * as GoogleSignInLibrary from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';
import { GoogleSignInError } from './errors';
import { googleSignInOffered } from './googleSignInOffered';
import type { ServiceSettings } from './buildConfig';
import { IdentityError, type GoogleAccountSignIn } from './types';

/** Only the web build comes back from a Google redirect. */
export function finishPendingGoogleSignIn(): void {}

/**
 * The library, loaded when a sign-in begins: it looks its native module up as it loads and
 * throws where the app runs without it (Expo Go), which must not stop the app from starting.
 */
function googleSignInLibrary(): typeof GoogleSignInLibrary {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when a sign-in begins
    return require('@react-native-google-signin/google-signin') as typeof GoogleSignInLibrary;
  } catch (error) {
    throw new GoogleSignInError('unavailable', 'This build has no Google sign-in module', { cause: error });
  }
}

function configured(settings: ServiceSettings): typeof GoogleSignInLibrary {
  const webClientId = settings.googleWebClientId;
  if (!googleSignInOffered(settings) || webClientId === null) {
    // Sign-in the deployment does not offer: the same answer as a server without Google.
    throw new IdentityError('operation-not-allowed', 'This build has no Google client id for this platform');
  }
  const google = googleSignInLibrary();
  google.GoogleSignin.configure({
    webClientId,
    ...(settings.googleIosClientId === null ? {} : { iosClientId: settings.googleIosClientId }),
  });
  return google;
}

/** The phone's Google account sign-in (Google Sign-In SDK), with the standard scopes. */
export function createGoogleAccountSignIn(settings: ServiceSettings): GoogleAccountSignIn {
  return {
    async pickAccount() {
      const { GoogleSignin, isErrorWithCode, isSuccessResponse, statusCodes } = configured(settings);
      try {
        if (Platform.OS === 'android')
          await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn();
        if (!isSuccessResponse(response)) return null;
        return { email: GoogleSignin.getCurrentUser()?.user.email ?? null };
      } catch (error) {
        if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
        const unavailable = isErrorWithCode(error) && error.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE;
        throw new GoogleSignInError(
          unavailable ? 'unavailable' : 'failed',
          unavailable ? 'Google Play services are not available' : 'Google sign-in failed',
          { cause: error },
        );
      }
    },
    async accountTokens() {
      const { GoogleSignin } = googleSignInLibrary();
      try {
        const { idToken, accessToken } = await GoogleSignin.getTokens();
        return { idToken, accessToken };
      } catch (error) {
        throw new GoogleSignInError('failed', 'Google gave no tokens for the account', { cause: error });
      }
    },
  } satisfies GoogleAccountSignIn;
}
