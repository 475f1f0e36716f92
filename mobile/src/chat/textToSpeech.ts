import * as Speech from 'expo-speech';

/** How a reading ended; 'started' when completion is not awaited. */
export type SpeechOutcome = 'started' | 'done' | 'stopped' | 'failed';

/** The speech-synthesis engine as the app uses it: one engine, made at start-up. */
export interface SpeechOutput {
  setLanguage(language: string): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** With true, `speak` settles when the reading ends instead of when it starts. */
  setWaitForCompletion(flag: boolean): Promise<void>;
  /** Starts reading the text; never rejects, the outcome tells how it went. */
  speak(text: string): Promise<SpeechOutcome>;
  /** Ends any reading in progress. */
  stop(): Promise<void>;
}

/**
 * The app's speech-synthesis engine. The platform engine takes language and pitch with each
 * utterance, so this keeps them and hands them to every reading.
 */
export class TextToSpeech implements SpeechOutput {
  private language: string | undefined;
  private pitch: number | undefined;
  private waitForCompletion = false;

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  /** With true, `speak` settles when the reading ends instead of when it starts. */
  async setWaitForCompletion(flag: boolean): Promise<void> {
    this.waitForCompletion = flag;
  }

  /** Starts reading the text; never rejects, the outcome tells how it went. */
  speak(text: string): Promise<SpeechOutcome> {
    const waiting = this.waitForCompletion;
    return new Promise((resolve) => {
      try {
        Speech.speak(text, {
          language: this.language,
          pitch: this.pitch,
          onDone: () => resolve('done'),
          onStopped: () => resolve('stopped'),
          onError: (error) => {
            console.warn('speech: reading failed', error);
            resolve('failed');
          },
        });
        if (!waiting) resolve('started');
      } catch (error) {
        // Texts over the engine's length limit are refused before any reading starts.
        console.warn('speech: reading refused', error);
        resolve('failed');
      }
    });
  }

  /** Ends any reading in progress. */
  async stop(): Promise<void> {
    try {
      await Speech.stop();
    } catch (error) {
      console.warn('speech: stop failed', error);
    }
  }
}
