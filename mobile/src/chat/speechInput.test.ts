/*
 * Checks how `SpeechInput` asks for permission, passes recognised words on and gives up listening,
 * driven by a fake recogniser instead of a platform one. The fake is shared by the whole file and
 * reset before each test, while each `SpeechInput` is built inside its test, because it remembers
 * a granted permission and an unreachable service for its lifetime. Tests set the fake's fields or
 * make it fail first, then call the input, then let the fake speak or report an error and look at
 * what the listener received.
 */
import { FakeRecogniser } from '../../test-support/fakeRecogniser';
import { SpeechInput } from './speechInput';

const recogniser = new FakeRecogniser();

beforeEach(() => {
  recogniser.reset();
  // Failures are caught and logged by `SpeechInput` rather than thrown, so the tests that provoke
  // them would otherwise fill the output with warnings.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('SpeechInput.initialise', () => {
  it('answers true only with a recogniser and the permission, asking only when there is one', async () => {
    const cases = [
      { available: true, granted: true, answer: true, asked: true },
      { available: true, granted: false, answer: false, asked: true },
      { available: false, granted: true, answer: false, asked: false },
    ];
    for (const { available, granted, answer, asked } of cases) {
      // `beforeEach` runs once per test, not per case, so the loop resets the fake itself;
      // otherwise the second case would count two permission requests instead of one.
      recogniser.reset();
      Object.assign(recogniser, { available, granted });
      await expect(new SpeechInput(recogniser).initialise()).resolves.toBe(answer);
      expect(recogniser.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
    }
  });

  it('answers false for a failing platform, without rejecting', async () => {
    // The availability check and the awaited permission request sit in the same `try`, so a
    // failure of either becomes 'unavailable', which `initialise` reports as false.
    for (const failing of ['availability', 'permission'] as const) {
      recogniser.failing = failing;
      await expect(new SpeechInput(recogniser).initialise()).resolves.toBe(false);
    }
  });

  it('remembers a true answer without asking again, and asks again after a false one', async () => {
    const input = new SpeechInput(recogniser);
    recogniser.granted = false;
    await expect(input.initialise()).resolves.toBe(false);
    recogniser.granted = true;
    await expect(input.initialise()).resolves.toBe(true);
    expect(recogniser.requestPermissionsAsync).toHaveBeenCalledTimes(2);

    // Both answers are turned to no, so a true result can come only from the remembered one. The
    // counts stay at two, one for each of the earlier calls.
    recogniser.available = false;
    recogniser.granted = false;
    await expect(input.initialise()).resolves.toBe(true);
    expect(recogniser.requestPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(recogniser.isRecognitionAvailable).toHaveBeenCalledTimes(2);
  });
});

describe('SpeechInput.listen', () => {
  it('starts with interim results and no language of its own', async () => {
    await new SpeechInput(recogniser).listen(() => {});
    expect(recogniser.start).toHaveBeenCalledTimes(1);
    // `setLanguage` was not called, so the options carry no `lang` and the recogniser keeps its
    // own default.
    expect(recogniser.start.mock.lastCall?.[0]).toEqual({ interimResults: true });
  });

  it('hands every result on as its words, empty when the result has none', async () => {
    const heard: string[] = [];
    await new SpeechInput(recogniser).listen((words) => heard.push(words));
    recogniser.speak('How long');
    recogniser.speak('How long should rice soak', true);
    // A result without wording still reaches the listener, as '', so three results give three
    // entries.
    recogniser.speak(null);
    expect(heard).toEqual(['How long', 'How long should rice soak', '']);
  });

  it('keeps the listener after stop, so a late final result still arrives', async () => {
    const input = new SpeechInput(recogniser);
    const heard: string[] = [];
    await input.listen((words) => heard.push(words));
    // `stop` leaves the registration in place; only `release` or the next `listen` removes it.
    await input.stop();
    expect(recogniser.stop).toHaveBeenCalledTimes(1);
    recogniser.speak('late words', true);
    expect(heard).toEqual(['late words']);
  });

  it('replaces the previous listener, which hears nothing more even where the platform still calls it', async () => {
    const input = new SpeechInput(recogniser);
    const first: string[] = [];
    const second: string[] = [];
    await input.listen((words) => first.push(words));
    await input.listen((words) => second.push(words));
    expect(recogniser.listenerCount).toBe(1);
    // Removing the old subscription is not enough here, since this delivers to removed listeners
    // too. The first one stays silent because its handler compares its own registration with the
    // current one.
    recogniser.speakEvenToRemoved('new words');
    expect(first).toEqual([]);
    expect(second).toEqual(['new words']);
  });

  it('does not reject when the recogniser refuses to start', async () => {
    // The listener is registered before `start` is called, so the error arises inside `listen`'s
    // own `try` and is logged there.
    recogniser.failing = 'start';
    await expect(new SpeechInput(recogniser).listen(() => {})).resolves.toBeUndefined();
  });
});

describe("SpeechInput when the recogniser's service is out of reach", () => {
  it('tells a refusal from a missing recogniser', async () => {
    const cases = [
      { available: true, granted: true, answer: 'ready' },
      { available: true, granted: false, answer: 'refused' },
      { available: false, granted: true, answer: 'unavailable' },
    ];
    for (const { available, granted, answer } of cases) {
      recogniser.reset();
      Object.assign(recogniser, { available, granted });
      await expect(new SpeechInput(recogniser).availability()).resolves.toBe(answer);
    }
  });

  it('on the network error tells the listening owner and offers the recogniser no more; other errors change nothing', async () => {
    const input = new SpeechInput(recogniser);
    await expect(input.initialise()).resolves.toBe(true);
    const unreachable = jest.fn();
    const before = jest.fn();
    await input.listen(() => {}, before);
    await input.listen(() => {}, unreachable);
    // The error handler acts on `network` alone; these three return early and leave the input
    // ready.
    for (const error of ['no-speech', 'aborted', 'not-allowed'] as const) recogniser.fail(error);
    expect(unreachable).not.toHaveBeenCalled();
    await expect(input.availability()).resolves.toBe('ready');

    recogniser.fail('network');
    expect(unreachable).toHaveBeenCalledTimes(1);
    expect(before).not.toHaveBeenCalled();
    // The input was ready a moment ago, but the unreachable mark is checked before the remembered
    // permission, so it wins from here on.
    await expect(input.availability()).resolves.toBe('unavailable');
    await expect(input.initialise()).resolves.toBe(false);
  });
});

describe('SpeechInput.release', () => {
  it("stops its owner's listening and silences its listener", async () => {
    const input = new SpeechInput(recogniser);
    const heard: string[] = [];
    // Kept in a constant because `release` recognises the owner by function identity: an
    // equal-looking second arrow function would not match.
    const onResult = (words: string) => heard.push(words);
    await input.listen(onResult);
    await input.release(onResult);
    expect(recogniser.stop).toHaveBeenCalledTimes(1);
    expect(recogniser.listenerCount).toBe(0);
    expect(recogniser.errorListenerCount).toBe(0);
    recogniser.speakEvenToRemoved('after closing');
    expect(heard).toEqual([]);
  });

  it("leaves another owner's listening alone", async () => {
    const input = new SpeechInput(recogniser);
    const heard: string[] = [];
    await input.listen((words) => heard.push(words));
    // This new function is not the registered one, so `release` returns before it unregisters or
    // stops anything.
    await input.release(() => {});
    expect(recogniser.stop).not.toHaveBeenCalled();
    recogniser.speak('still mine');
    expect(heard).toEqual(['still mine']);
  });
});

describe('SpeechInput without a recognition module (Expo Go)', () => {
  it('answers false every time and listens, stops and releases without failing', async () => {
    // The console spy can still hold warnings counted in earlier tests, which would break the last
    // expectation.
    jest.mocked(console.warn).mockClear();
    const input = new SpeechInput(null);
    const heard: string[] = [];
    const onResult = (words: string) => heard.push(words);
    await expect(input.initialise()).resolves.toBe(false);
    await expect(input.initialise()).resolves.toBe(false);
    // With a null recogniser `listen` returns before registering, so `release` below finds no
    // owner and does nothing.
    await expect(input.listen(onResult)).resolves.toBeUndefined();
    await expect(input.stop()).resolves.toBeUndefined();
    await expect(input.release(onResult)).resolves.toBeUndefined();
    expect(heard).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
