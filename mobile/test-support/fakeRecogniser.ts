import type {
  ExpoSpeechRecognitionErrorCode,
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';
import type { Recogniser } from '../src/chat/speechInputRecogniser';

type ResultHandler = (event: ExpoSpeechRecognitionResultEvent) => void;
type ErrorHandler = (event: ExpoSpeechRecognitionErrorEvent) => void;

/**
 * A stand-in for the platform's speech recogniser, for `new SpeechInput(recogniser)`: the
 * recogniser's presence and the user's permission are set by the test, which also speaks the
 * results and its errors.
 */
export class FakeRecogniser implements Recogniser {
  available = true;
  granted = true;
  /** Set to make the next calls of that kind throw, as a failing platform would. */
  failing: 'availability' | 'permission' | 'start' | null = null;
  private handlers = new Set<ResultHandler>();
  private everAdded: ResultHandler[] = [];
  private errorHandlers = new Set<ErrorHandler>();

  isRecognitionAvailable = jest.fn((): boolean => {
    if (this.failing === 'availability') throw new Error('no speech service');
    return this.available;
  });

  requestPermissionsAsync = jest.fn(async () => {
    if (this.failing === 'permission') throw new Error('permission request failed');
    return {
      granted: this.granted,
      status: this.granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    };
  });

  start = jest.fn((_options: { interimResults?: boolean; lang?: string }) => {
    if (this.failing === 'start') throw new Error('recogniser busy');
  });

  stop = jest.fn();

  addListener = jest.fn((eventName: 'result' | 'error', handler: ResultHandler | ErrorHandler) => {
    if (eventName === 'error') {
      const onError = handler as ErrorHandler;
      this.errorHandlers.add(onError);
      return { remove: () => void this.errorHandlers.delete(onError) };
    }
    if (eventName !== 'result') throw new Error(`unexpected listener for ${String(eventName)}`);
    const onResult = handler as ResultHandler;
    this.handlers.add(onResult);
    this.everAdded.push(onResult);
    return { remove: () => void this.handlers.delete(onResult) };
  }) as jest.Mock & Recogniser['addListener'];

  /** Delivers one result to every registered listener, as the platform reports it. */
  speak(transcript: string | null, isFinal = false): void {
    for (const handler of [...this.handlers]) handler(resultEvent(transcript, isFinal));
  }

  /**
   * Delivers one result to every listener ever added, removed ones too, as the web module does
   * while the recogniser a listener was attached to still runs.
   */
  speakEvenToRemoved(transcript: string): void {
    for (const handler of [...this.everAdded]) handler(resultEvent(transcript, false));
  }

  /** Reports an error to every registered error listener, as the platform ends a recognition with one. */
  fail(error: ExpoSpeechRecognitionErrorCode, message = ''): void {
    for (const handler of [...this.errorHandlers]) handler({ error, message });
  }

  /** How many result listeners are registered now. */
  get listenerCount(): number {
    return this.handlers.size;
  }

  /** How many error listeners are registered now. */
  get errorListenerCount(): number {
    return this.errorHandlers.size;
  }

  reset(): void {
    this.available = true;
    this.granted = true;
    this.failing = null;
    this.handlers.clear();
    this.everAdded = [];
    this.errorHandlers.clear();
    for (const mock of [
      this.isRecognitionAvailable,
      this.requestPermissionsAsync,
      this.start,
      this.stop,
      this.addListener,
    ]) {
      mock.mockClear();
    }
  }
}

function resultEvent(transcript: string | null, isFinal: boolean): ExpoSpeechRecognitionResultEvent {
  return {
    isFinal,
    results: transcript === null ? [] : [{ transcript, confidence: 0.9, segments: [] }],
  };
}
