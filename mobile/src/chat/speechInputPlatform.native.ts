import { requireOptionalNativeModule } from 'expo';
import type * as SpeechRecognitionLibrary from 'expo-speech-recognition';
import type { Recogniser } from './speechInputRecogniser';

/**
 * The phone's recogniser, or null where the app runs without its native module (Expo Go, a
 * build made before the module was added). The library looks its module up as it loads and
 * throws when it is missing, so it is loaded only once the module is known to be there.
 */
export function platformRecogniser(): Recogniser | null {
  if (requireOptionalNativeModule('ExpoSpeechRecognition') === null) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where its module exists
  const library = require('expo-speech-recognition') as typeof SpeechRecognitionLibrary;
  return library.ExpoSpeechRecognitionModule;
}
