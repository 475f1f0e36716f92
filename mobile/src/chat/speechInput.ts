import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';
import { platformRecogniser } from './speechInputPlatform';
import type { Recogniser } from './speechInputRecogniser';

/** Receives the recognised words of each result, '' when the recogniser offers no wording. */
export type ResultListener = (words: string) => void;

interface Registration {
  readonly onResult: ResultListener;
  readonly remove: () => void;
}

/**
 * Whether the platform's recogniser can listen: `ready`; `refused`, the user said no to it;
 * `unavailable`, there is none, or it cannot reach its speech service (Chromium's engine offline).
 */
export type RecogniserAvailability = 'ready' | 'refused' | 'unavailable';

/**
 * The app's access to the platform's speech recognition (the browser's SpeechRecognition on
 * the web). The services hold one instance, which serves every chat screen. Without a
 * recognition module (`recogniser` null) it answers like a phone without a recogniser.
 */
export class SpeechInput {
  private ready = false;
  /** Its speech service could not be reached: the recogniser is not offered again in this process. */
  private unreachable = false;
  private registration: Registration | null = null;
  private language: string | undefined;

  constructor(private readonly recogniser: Recogniser | null = platformRecogniser()) {}

  /**
   * True when a recogniser exists and the user allows its use. Once true, it stays true for
   * the process without asking again; a false answer asks again next time. Never rejects.
   */
  async initialise(): Promise<boolean> {
    return (await this.availability()) === 'ready';
  }

  /** As `initialise`, telling a refusal from a missing or unreachable recogniser. Never rejects. */
  async availability(): Promise<RecogniserAvailability> {
    if (this.unreachable || this.recogniser === null) return 'unavailable';
    if (this.ready) return 'ready';
    try {
      // Without a recogniser there is nothing to ask permission for.
      if (!this.recogniser.isRecognitionAvailable()) return 'unavailable';
      const permission = await this.recogniser.requestPermissionsAsync();
      this.ready = permission.granted;
      return this.ready ? 'ready' : 'refused';
    } catch (error) {
      console.warn('voice: initialisation failed', error);
      return 'unavailable';
    }
  }

  /** The language later listening hears (BCP-47): the expert's of the chat that is open. */
  setLanguage(language: string): void {
    this.language = language;
  }

  /** The language set by `setLanguage`, for whoever hears in the recogniser's place. */
  get listeningLanguage(): string | undefined {
    return this.language;
  }

  /**
   * Starts listening; `onResult` gets the words of every result, interim ones included, so the
   * latest wording can replace the earlier. It stays registered after `stop` (a final result
   * may come after it) until the next `listen` or `release` replaces it. `onUnreachable` is
   * told when the recogniser cannot reach its speech service (the Web Speech API's `network`
   * error); from then on `availability` answers `unavailable`. Never rejects.
   */
  async listen(onResult: ResultListener, onUnreachable: () => void = () => {}): Promise<void> {
    if (this.recogniser === null) return;
    this.register(this.recogniser, onResult, onUnreachable);
    try {
      // Every option but interim results and the chat's language at the recogniser's default.
      this.recogniser.start({
        interimResults: true,
        ...(this.language === undefined ? {} : { lang: this.language }),
      });
    } catch (error) {
      console.warn('voice: listening failed to start', error);
    }
  }

  /** Ends listening; a result still on its way goes to the registered listener. Never rejects. */
  async stop(): Promise<void> {
    try {
      this.recogniser?.stop();
    } catch (error) {
      console.warn('voice: stop failed', error);
    }
  }

  /**
   * For an owner that goes away (a closed chat screen): when `onResult` is the registered
   * listener, listening stops and no later result reaches it. Another owner's listening is
   * left alone.
   */
  async release(onResult: ResultListener): Promise<void> {
    if (this.registration?.onResult !== onResult) return;
    this.unregister();
    await this.stop();
  }

  private register(recogniser: Recogniser, onResult: ResultListener, onUnreachable: () => void): void {
    this.unregister();
    const results = recogniser.addListener('result', (event: ExpoSpeechRecognitionResultEvent) => {
      // The web module keeps delivering to a removed listener until its recogniser is
      // replaced: only the registered one may hear.
      if (this.registration !== registration) return;
      onResult(event.results[0]?.transcript ?? '');
    });
    const errors = recogniser.addListener('error', (event: ExpoSpeechRecognitionErrorEvent) => {
      // Chromium's engine sends the audio to its service; offline it fails with `network`.
      if (this.registration !== registration || event.error !== 'network') return;
      this.unreachable = true;
      onUnreachable();
    });
    const registration: Registration = {
      onResult,
      remove: () => {
        results.remove();
        errors.remove();
      },
    };
    this.registration = registration;
  }

  private unregister(): void {
    this.registration?.remove();
    this.registration = null;
  }
}
