/*
 * Drives the microphone button through the whole chat screen over fake services and checks what
 * lands in the input field. In the first group a recogniser delivers words while the button is
 * held; in the second it is missing, refused or cut off, so the press is recorded and the clip
 * goes to a transcriber. Both groups share the services variable, renewed before each test, so a
 * test sets its fakes up before the press that uses them. Fake timers decide how long a press
 * lasts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat as openChatScreen } from '../../test-support/openChat';
import { shownMessageBar } from '../../test-support/renderApp';
import { deferred } from '../../test-support/promises';
import { expertById } from '../experts/catalogue';
import type { RecordingStart } from '../platform/audioRecorderTypes';
import { Palette } from '../ui/theme/palette';
import { shortestDictationMs } from './MicrophoneButton';
import type { TranscriptionFailure, TranscriptionOutcome } from './transcriptionClient';

// The real SpeechInput over a fake recogniser, new for each test, since it remembers a
// successful initialisation for as long as it lives.
let services: FakeServices;
/**
 * A function rather than a constant, because services is replaced before each test and a stored
 * recogniser would belong to an earlier one.
 */
const recogniser = () => services.recogniser;

const chef = expertById('executive-chef');

/**
 * Uses the current services, so opening a second chat within one test meets the same recogniser
 * and what is remembered about it.
 */
async function openChat() {
  const app = openChatScreen(chef.id, services);
  await act(async () => {});
  return app.view;
}

/**
 * Looked up anew at each use, and getByRole throws when the button is absent, so pressing through
 * the helpers also proves that it is there.
 */
const microphone = () => screen.getByRole('button', { name: 'Hold to talk' });
const input = () => screen.getByPlaceholderText('Type here...');

/** Begins a press and lets initialise answer. */
async function pressIn() {
  // The async act waits for the promises the press starts, such as the permission request, before
  // the test goes on.
  await act(async () => fireEvent(microphone(), 'pressIn'));
}

async function pressOut() {
  await act(async () => fireEvent(microphone(), 'pressOut'));
}

async function speak(transcript: string | null) {
  await act(async () => recogniser().speak(transcript));
}

/**
 * Besides answering, it asserts that the three marks agree: the glow shows exactly when the
 * listening mark does, and the idle mark exactly when it does not. A half-changed button fails
 * here, whichever answer the caller expects.
 */
function looksListening(): boolean {
  const listening = screen.queryByTestId('microphone-listening') !== null;
  expect(screen.queryByTestId('microphone-glow') !== null).toBe(listening);
  expect(screen.queryByTestId('microphone-idle') === null).toBe(listening);
  return listening;
}

// The message list batches its cell updates on timers; under fake timers they stay inside acts.
beforeEach(() => {
  jest.useFakeTimers();
  services = fakeServices();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

describe('MicrophoneButton in the chat screen', () => {
  it('fills the input with the latest wording while held, replacing typed text, and sends nothing', async () => {
    await openChat();
    fireEvent.changeText(input(), 'typed before speaking');
    expect(looksListening()).toBe(false);

    await pressIn();
    expect(looksListening()).toBe(true);
    expect(recogniser().start).toHaveBeenCalledTimes(1);
    await speak('How long');
    expect(input()).toHaveProp('value', 'How long');
    await speak('How long should rice soak');
    // The second wording replaces the first instead of being added to it, since a recogniser
    // repeats the whole phrase as it hears more.
    expect(input()).toHaveProp('value', 'How long should rice soak');

    await pressOut();
    expect(looksListening()).toBe(false);
    expect(recogniser().stop).toHaveBeenCalledTimes(1);
    // A final result after the stop still lands in the field.
    await speak('How long should rice soak?');
    expect(input()).toHaveProp('value', 'How long should rice soak?');
    // A null transcript empties the field, in contrast to a blank transcription in the second
    // group, which keeps the typed text.
    await speak(null);
    expect(input()).toHaveProp('value', '');
    expect(services.completion.complete).not.toHaveBeenCalled();
    expect(screen.queryByTestId('user-bubble')).toBeNull();
  });

  it('looks active while listening: an accent glow, and the disc not dimmed by the press', async () => {
    await openChat();
    await pressIn();
    expect(looksListening()).toBe(true);
    const glow = StyleSheet.flatten(screen.getByTestId('microphone-glow').props.style);
    expect(glow.backgroundColor).toBe(Palette.accent);
    // The Pressable above the drawn disc, whose style says how a press looks.
    let disc = microphone().parent;
    // Climbs from the element with the role to the nearest ancestor whose style is a function. If
    // there is none, disc ends as null and the colour check below fails.
    while (disc !== null && typeof disc.props.style !== 'function') disc = disc.parent;
    // Calls the style function the way a Pressable does during a press, so the pressed look is
    // checked without a real touch.
    const held = StyleSheet.flatten(disc?.props.style({ pressed: true }));
    expect(held.backgroundColor).toBe(Palette.accent);
    // A style without an opacity counts as fully opaque.
    expect(held.opacity ?? 1).toBe(1);
    await pressOut();
  });

  it('starts nothing more on a second press begin while listening', async () => {
    await openChat();
    await pressIn();
    // A second begin without an end between them. It must add neither a start nor a second result
    // listener, which would handle the same words twice.
    await pressIn();
    expect(recogniser().start).toHaveBeenCalledTimes(1);
    expect(recogniser().addListener.mock.calls.filter(([name]) => name === 'result')).toHaveLength(1);
    expect(looksListening()).toBe(true);
  });

  it('asks the platform once in the process: a later press and a later chat start at once', async () => {
    const first = await openChat();
    await pressIn();
    await pressOut();
    // Only the screen goes away; the services stay, so the next chat starts from a permission
    // already granted.
    first.unmount();

    await openChat();
    await pressIn();
    expect(looksListening()).toBe(true);
    // Two presses in two chats give one permission request but two starts.
    expect(recogniser().requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(recogniser().start).toHaveBeenCalledTimes(2);
  });

  it('does not begin listening when the press ended before the platform answered', async () => {
    // Assigned once the press asks for permission, so it can be called only after pressIn. The
    // replaced answer serves a single request.
    let grant!: () => void;
    recogniser().requestPermissionsAsync.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          grant = () => resolve({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' });
        }),
    );
    await openChat();
    await pressIn();
    // The permission prompt takes the gesture: the press ends while it is up.
    await pressOut();
    // Permission arrives after the press has ended, so nothing may start: there would be no later
    // release to stop it.
    await act(async () => grant());
    expect(recogniser().start).not.toHaveBeenCalled();
    expect(looksListening()).toBe(false);

    // The answer is remembered: the next press listens at once.
    await pressIn();
    expect(looksListening()).toBe(true);
    expect(recogniser().start).toHaveBeenCalledTimes(1);
  });

  it('keeps the listening look until the press ends when the recogniser fails to start', async () => {
    recogniser().failing = 'start';
    await openChat();
    await pressIn();
    // The look follows the press and not the recogniser, so a failed start does not make the
    // button flicker under the finger.
    expect(looksListening()).toBe(true);
    await pressOut();
    expect(looksListening()).toBe(false);
  });

  it('is absent while an answer is awaited, and back with the answer', async () => {
    // Holds the next answer back until the test resolves it, which keeps the chat in its waiting
    // state.
    const answer = services.completion.nextAnswer();
    await openChat();
    fireEvent.changeText(input(), 'How long do I boil pasta?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByRole('button', { name: 'Hold to talk' })).toBeNull();

    await act(async () => answer.resolve('Ten minutes.'));
    expect(microphone()).toBeTruthy();
    // The button's return must not begin listening by itself.
    expect(recogniser().start).not.toHaveBeenCalled();
  });

  it('stops listening when the chat closes during a press, and no later result reaches it', async () => {
    await openChat();
    await pressIn();
    await speak('Half a');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('Home stand-in')).toBeTruthy();
    expect(recogniser().stop).toHaveBeenCalled();
    // Stopping is not enough: the listeners must be gone too, or a late result would still be
    // handed to the closed chat.
    expect(recogniser().listenerCount).toBe(0);

    // Turns anything logged as an error by the late result into a failure of the test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => recogniser().speakEvenToRemoved('Half a cup'));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('MicrophoneButton where the recogniser cannot listen: recorded, transcribed on our server', () => {
  const transcribe = () => services.transcriber.transcribe;
  /** The chat's own recorder for dictation: the conversation mode makes the other. */
  const recorders = () => services.recorders;
  // Sets the answer of the next transcription only, so a test that dictates twice calls it before
  // each press.
  const heard = (text: string) =>
    transcribe().mockImplementationOnce(async (): Promise<TranscriptionOutcome> => ({ kind: 'text', text }));

  /** Holds the button for `ms` and lets the transcription answer. */
  async function hold(ms = 1500) {
    // The default of 1500 ms is long enough to count as dictation; a press shorter than
    // shortestDictationMs is not transcribed.
    await pressIn();
    await act(async () => jest.advanceTimersByTime(ms));
    await pressOut();
  }

  it.each([
    ['no recogniser', { available: false, granted: true }],
    ['the recogniser refused', { available: true, granted: false }],
  ])(
    'with %s the press records and the words heard replace the typed text, sending nothing',
    async (_case, setting) => {
      // Overwrites the recogniser's availability and permission before the chat opens, so the
      // first press already meets them.
      Object.assign(recogniser(), setting);
      await openChat();
      fireEvent.changeText(input(), 'typed before speaking');
      // The spaces around the words must not reach the field.
      heard(' How long should rice soak? ');

      await pressIn();
      expect(looksListening()).toBe(true);
      // The chat holds more than one recorder, so the one in use is found by its running state
      // during the press.
      const recording = recorders().find((recorder) => recorder.running);
      expect(recording).toBeDefined();
      await act(async () => jest.advanceTimersByTime(1500));
      await pressOut();

      expect(transcribe()).toHaveBeenCalledTimes(1);
      // The very clip that was recorded must be sent, together with the language.
      expect(transcribe().mock.lastCall).toEqual([recording!.clips[0], 'en-US']);
      expect(input()).toHaveProp('value', 'How long should rice soak?');
      expect(looksListening()).toBe(false);
      // The microphone is closed between dictations.
      expect(recording!.microphoneOpen).toBe(false);
      expect(recogniser().start).not.toHaveBeenCalled();
      expect(services.completion.complete).not.toHaveBeenCalled();
      expect(shownMessageBar()).toBeNull();

      // And again on the next press: the recogniser is asked again, not the user twice.
      heard('Overnight?');
      await hold();
      expect(input()).toHaveProp('value', 'Overnight?');
      // One check for each of the two presses, so a recogniser that becomes available later can
      // still be noticed.
      expect(recogniser().isRecognitionAvailable).toHaveBeenCalledTimes(2);
    },
  );

  it('shows that it transcribes until the words arrive, and takes no press meanwhile', async () => {
    recogniser().available = false;
    const answer = deferred<TranscriptionOutcome>();
    transcribe().mockImplementationOnce(() => answer.promise);
    await openChat();
    await hold();
    expect(screen.getByTestId('microphone-transcribing')).toBeTruthy();
    expect(screen.queryByTestId('microphone-glow')).toBeNull();
    // The button keeps its label while it transcribes, or this helper would throw; the press just
    // has no effect, and the count below stays at 1.
    await pressIn();
    await pressOut();
    expect(transcribe()).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ kind: 'text', text: 'Half a cup' }));
    expect(screen.queryByTestId('microphone-transcribing')).toBeNull();
    expect(input()).toHaveProp('value', 'Half a cup');
  });

  it("records the rest of the press when the browser's recogniser cannot reach its service, and from then on at once", async () => {
    await openChat();
    await pressIn();
    expect(recogniser().start).toHaveBeenCalledTimes(1);
    // Other endings of a recognition change nothing.
    await act(async () => recogniser().fail('no-speech'));
    expect(recorders().some((recorder) => recorder.running)).toBe(false);

    // The switch happens within the same press: recording begins at once and the button goes on
    // looking active.
    await act(async () => recogniser().fail('network', 'offline'));
    expect(recorders().some((recorder) => recorder.running)).toBe(true);
    expect(looksListening()).toBe(true);
    heard('How long should rice soak?');
    await act(async () => jest.advanceTimersByTime(1500));
    await pressOut();
    expect(input()).toHaveProp('value', 'How long should rice soak?');

    heard('Overnight?');
    await hold();
    expect(input()).toHaveProp('value', 'Overnight?');
    // Still the one start from the first press: the network failure is remembered, and the second
    // press goes straight to recording.
    expect(recogniser().start).toHaveBeenCalledTimes(1);
    expect(transcribe()).toHaveBeenCalledTimes(2);
  });

  // A row sets either how the microphone answers or how the transcription fails, with the message
  // expected for it. Progress is a fraction shown as a percentage, so 0.42 becomes 42%.
  it.each<[string, { microphone?: RecordingStart; failure?: TranscriptionFailure; text: string }]>([
    [
      'the microphone refused',
      { microphone: 'refused', text: 'Allow the microphone in your settings to talk with VELMORA.' },
    ],
    ['no microphone', { microphone: 'unavailable', text: 'No microphone was found to listen with.' }],
    [
      'speech not set up on the server',
      {
        failure: { kind: 'not-configured' },
        text: 'Speech is not set up on this server, so VELMORA cannot hear you. Type your question instead.',
      },
    ],
    [
      'the model loading',
      {
        failure: { kind: 'model-loading', progress: 0.42 },
        text: 'The speech model is getting ready (42%). Try again in a moment.',
      },
    ],
    [
      'a recording too long',
      {
        failure: { kind: 'too-long' },
        text: 'That was too long to listen to in one go. Ask in fewer words.',
      },
    ],
  ])('tells in words %s and keeps the typed text', async (_case, { microphone, failure, text }) => {
    recogniser().available = false;
    if (microphone !== undefined) services.microphone.answer = microphone;
    if (failure !== undefined) {
      transcribe().mockImplementationOnce(async () => ({ kind: 'failed', failure }));
    }
    await openChat();
    fireEvent.changeText(input(), 'typed and kept');
    await hold();
    expect(shownMessageBar()?.text).toBe(text);
    expect(input()).toHaveProp('value', 'typed and kept');
    expect(looksListening()).toBe(false);
    // When the microphone did not open there is no clip to send, so no call is expected; the other
    // rows fail after exactly one.
    expect(transcribe()).toHaveBeenCalledTimes(microphone === undefined ? 1 : 0);
  });

  it('sends nothing for a tap, and keeps the typed text when nothing was made out', async () => {
    recogniser().available = false;
    await openChat();
    fireEvent.changeText(input(), 'typed and kept');
    // Just 100 ms under the limit, so the press counts as a tap and its recording is dropped.
    await hold(shortestDictationMs - 100);
    expect(transcribe()).not.toHaveBeenCalled();

    // Blanks alone count as nothing heard: the clip is sent, yet the field keeps its text and no
    // message appears.
    heard('  ');
    await hold();
    expect(transcribe()).toHaveBeenCalledTimes(1);
    expect(input()).toHaveProp('value', 'typed and kept');
    expect(shownMessageBar()).toBeNull();
  });

  it('records nothing when the press ended before the microphone opened', async () => {
    recogniser().available = false;
    await openChat();
    const opened = deferred<RecordingStart>();
    // Applied to all recorders, since the test does not know in advance which of them the button
    // will use.
    for (const recorder of recorders()) recorder.start.mockImplementationOnce(() => opened.promise);
    await pressIn();
    await pressOut();
    await act(async () => opened.resolve('recording'));
    // Picks out the recorders that were started and expects exactly one, cancelled once, so the
    // late opening leaves no recording behind.
    expect(recorders().filter((recorder) => recorder.start.mock.calls.length > 0)).toEqual([
      expect.objectContaining({ cancels: 1 }),
    ]);
    expect(looksListening()).toBe(false);
    expect(transcribe()).not.toHaveBeenCalled();
  });

  it('closes the microphone when the chat closes during a press, and late words reach no one', async () => {
    recogniser().available = false;
    // Kept unresolved until the chat has closed, so the words arrive when there is no field left
    // to fill.
    const answer = deferred<TranscriptionOutcome>();
    transcribe().mockImplementationOnce(() => answer.promise);
    await openChat();
    await hold();
    await pressIn();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('Home stand-in')).toBeTruthy();
    // Covers the conversation mode's recorder as well as the one for dictation.
    expect(recorders().every((recorder) => !recorder.microphoneOpen)).toBe(true);

    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => answer.resolve({ kind: 'text', text: 'Half a cup' }));
    expect(errors).not.toHaveBeenCalled();
  });
});
