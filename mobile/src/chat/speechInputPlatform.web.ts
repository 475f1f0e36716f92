import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { Recogniser } from './speechInputRecogniser';

/** The browser's SpeechRecognition, as the library wraps it; it reports itself when a browser has none. */
export function platformRecogniser(): Recogniser | null {
  // The module's web declaration types it as its class; at run time it is an instance.
  return ExpoSpeechRecognitionModule as unknown as Recogniser;
}
