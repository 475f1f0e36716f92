/*
 * Checks what the app's speech engine passes to expo-speech and how each reading settles. The
 * library is mocked, so nothing is spoken: a test starts a reading, takes the options handed to
 * the mock and calls their callbacks to play the platform's part.
 */
import * as Speech from 'expo-speech';
import { TextToSpeech } from './textToSpeech';

jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => {}) }));

const speak = jest.mocked(Speech.speak);

function lastOptions(): Speech.SpeechOptions {
  const options = speak.mock.lastCall?.[1];
  if (!options) throw new Error('nothing spoken');
  return options;
}

// Also forgets the last call, so `lastOptions` throws rather than returning an earlier test's
// options.
beforeEach(() => speak.mockReset());

describe('TextToSpeech', () => {
  it('hands the kept language and pitch to every reading', async () => {
    const engine = new TextToSpeech();
    void engine.setLanguage('en-US');
    void engine.setPitch(1.0);
    await engine.speak('Guten Tag');
    expect(speak.mock.lastCall?.[0]).toBe('Guten Tag');
    expect(lastOptions()).toMatchObject({ language: 'en-US', pitch: 1.0 });
  });

  it('settles when the reading ends once completion is awaited', async () => {
    const engine = new TextToSpeech();
    await engine.setWaitForCompletion(true);
    let outcome: string | undefined;
    const reading = engine.speak('answer').then((value) => (outcome = value));
    // Gives a promise that had already settled the chance to set `outcome`, so the next check
    // would notice it.
    await Promise.resolve();
    expect(outcome).toBeUndefined();

    lastOptions().onDone?.();
    await reading;
    expect(outcome).toBe('done');
  });

  it('reports a refused or failed reading as an outcome, not a rejection', async () => {
    const engine = new TextToSpeech();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    speak.mockImplementationOnce(() => {
      throw new Error('too long');
    });
    // Completion is not awaited here, yet the throw comes before 'started' could be resolved.
    await expect(engine.speak('x'.repeat(5000))).resolves.toBe('failed');

    await engine.setWaitForCompletion(true);
    const reading = engine.speak('answer');
    lastOptions().onError?.(new Error('synthesis-failed'));
    await expect(reading).resolves.toBe('failed');
  });
});
