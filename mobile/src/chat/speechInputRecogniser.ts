/*
 * Types alone, with no code at run time: the contract that lets speech input work with the phone's
 * module, the browser's or a test's fake.
 */
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

/** The members of the recognition module that `SpeechInput` uses. */
export interface Recogniser {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  /**
   * The returned handle is how `SpeechInput` ends a subscription.
   */
  addListener(
    eventName: 'result',
    listener: (event: ExpoSpeechRecognitionResultEvent) => void,
  ): { remove(): void };
  addListener(
    eventName: 'error',
    listener: (event: ExpoSpeechRecognitionErrorEvent) => void,
  ): { remove(): void };
}
