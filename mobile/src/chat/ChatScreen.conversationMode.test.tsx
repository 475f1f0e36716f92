/*
 * Runs spoken exchanges through the chat screen: levels fed to the running recorder mark where
 * speech ends, the transcriber's outcome becomes the question, and the answer goes to the voice
 * sentence by sentence before listening resumes. Transcriptions and answers are held back by the
 * tests, so that each state can be seen before the next begins. Other tests end the mode early or
 * keep it from starting, and check that nothing is sent or spoken and that the microphone is
 * closed. Time is faked, so silence lasts only as long as a test lets it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import type { FakeAudioRecorder } from '../../test-support/fakeAudioRecorder';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat as openChatScreen } from '../../test-support/openChat';
import { deferred } from '../../test-support/promises';
import { shownMessageBar } from '../../test-support/renderApp';
import { expertById } from '../experts/catalogue';
import { modeTiming } from './conversationMode';
import type { TranscriptionOutcome } from './transcriptionClient';

// The conversation mode's control in the chat screen, over the fake microphone, transcriber and
// the server's voice (which says each sentence at once).
let services: FakeServices;
const chef = expertById('executive-chef');

async function openChat() {
  const app = openChatScreen(chef.id, services);
  await act(async () => {});
  return app.view;
}

const control = (name: 'Start conversation mode' | 'End conversation mode') =>
  screen.getByRole('button', { name });
const states = ['Listening…', 'Thinking…', 'Speaking…'];
/** The state shown above the input, null when none is. */
function shownState(): string | null {
  if (screen.queryByTestId('conversation-status') === null) return null;
  // A status with none of the known texts gives 'unknown', not null, so a test expecting no status
  // cannot pass because of a changed wording.
  return states.find((state) => screen.queryByText(state) !== null) ?? 'unknown';
}
/** The recorder the mode records with: the one running. */
const modeRecorder = (): FakeAudioRecorder | undefined =>
  services.recorders.find((recorder) => recorder.running);

async function startMode() {
  // The async act also waits for the promises the press starts, such as the screen reader check,
  // so the state can be read straight after.
  await act(async () => fireEvent.press(control('Start conversation mode')));
}

/** The microphone hears `db` for `ms`, a level every 50 ms as the recorder reports it. */
async function hear(db: number, ms: number) {
  // A second of sound is 20 steps. Each has its own act, so what one level causes is rendered
  // before the next arrives, and the recorder is looked up anew each time: once the mode stops it,
  // the remaining levels go nowhere.
  for (let passed = 0; passed < ms; passed += 50) {
    await act(async () => {
      jest.advanceTimersByTime(50);
      modeRecorder()?.level(db);
    });
  }
}

/** A second of speech, then quiet until the question is sent to be transcribed. */
async function askAloud() {
  await hear(-20, 1000);
  // The quiet has to outlast `endOfSpeech`; the extra 100 ms adds two more levels, so the end is
  // noticed within this call.
  await hear(-70, modeTiming.endOfSpeech + 100);
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await AsyncStorage.clear();
  services = fakeServices();
  // Chosen before the chat opens, since the tests read what was spoken from
  // `serverVoice.prepared`.
  await services.voicePreference.choose('server');
  // Set anew for each test: `clearAllMocks` forgets calls but keeps implementations, so the `true`
  // of the screen reader test would otherwise carry over to a later one.
  jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
});
afterEach(() => jest.useRealTimers());

describe('ChatScreen conversation mode', () => {
  it('listens, sends what was heard, speaks the answer as it is written and listens again', async () => {
    // Held open so that 'Thinking…' can be seen; a transcription that resolved at once would pass
    // straight through it.
    const heard = deferred<TranscriptionOutcome>();
    services.transcriber.transcribe.mockImplementationOnce(() => heard.promise);
    const answer = services.completion.nextAnswer();
    await openChat();
    expect(shownState()).toBeNull();

    await startMode();
    expect(shownState()).toBe('Listening…');
    expect(control('End conversation mode')).toBeTruthy();
    expect(modeRecorder()).toBeDefined();

    await askAloud();
    expect(shownState()).toBe('Thinking…');
    expect(services.transcriber.transcribe).toHaveBeenCalledWith(expect.anything(), 'en-US');
    await act(async () => heard.resolve({ kind: 'text', text: 'How long should I rest a steak?' }));
    // The first question of a chat travels alone: there is no earlier exchange to put before it.
    expect(services.completion.complete).toHaveBeenCalledWith(
      chef.systemPrompt,
      'How long should I rest a steak?',
    );
    expect(screen.getByTestId('user-bubble')).toHaveTextContent('How long should I rest a steak?');
    // The draft typed meanwhile is no part of it.
    expect(screen.getByPlaceholderText('Type here...')).toHaveProp('value', '');

    // The answer is still unfinished here, yet its first sentence is complete and must already be
    // spoken.
    await act(async () => answer.write('Five minutes. '));
    // The words are shown a few at a time.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(shownState()).toBe('Speaking…');
    expect(services.serverVoice.prepared.map(({ sentence }) => sentence)).toEqual(['Five minutes.']);
    await act(async () => answer.resolve('Five minutes. Tent it with foil.'));
    await act(async () => jest.advanceTimersByTime(1000));
    // The resolved text repeats the first sentence, so exactly two entries show that only the new
    // part was handed to the voice.
    expect(services.serverVoice.prepared.map(({ sentence }) => sentence)).toEqual([
      'Five minutes.',
      'Tent it with foil.',
    ]);
    // Nothing was pressed since the start: the mode went back to listening by itself once the
    // answer was spoken.
    expect(shownState()).toBe('Listening…');
    expect(modeRecorder()).toBeDefined();
  });

  // The answer is shown in the chat, but the mode neither reads it aloud nor leaves its listening
  // state for it.
  it('speaks nothing of a typed question’s answer while it listens', async () => {
    const answer = services.completion.nextAnswer();
    await openChat();
    await startMode();
    fireEvent.changeText(screen.getByPlaceholderText('Type here...'), 'Typed question');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(async () => answer.resolve('Typed answer.'));
    expect(services.serverVoice.prepared).toEqual([]);
    expect(shownState()).toBe('Listening…');
  });

  // The ways to end are functions because the table is built before any test runs, when there is
  // no screen to press on yet.
  it.each([
    ['a tap on the control', () => act(async () => fireEvent.press(control('End conversation mode')))],
    [
      'the chat closing',
      () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))),
    ],
  ])('ends on %s: the microphone closed, a late transcription sends nothing', async (_case, end) => {
    const heard = deferred<TranscriptionOutcome>();
    services.transcriber.transcribe.mockImplementationOnce(() => heard.promise);
    await openChat();
    await startMode();
    await askAloud();
    expect(services.transcriber.transcribe).toHaveBeenCalledTimes(1);

    await end();
    // Looks at all recorders, because `modeRecorder` finds only a running one and would miss a
    // stopped recorder whose microphone was still open.
    expect(services.recorders.every((recorder) => !recorder.microphoneOpen)).toBe(true);
    // The transcription was already under way when the mode ended, so its text arrives afterwards
    // and has to be dropped.
    await act(async () => heard.resolve({ kind: 'text', text: 'Too late' }));
    expect(services.completion.complete).not.toHaveBeenCalled();
    expect(screen.queryByTestId('conversation-status')).toBeNull();
    expect(services.serverVoice.prepared).toEqual([]);
  });

  it('ends with the microphone refused, in words', async () => {
    services.microphone.answer = 'refused';
    await openChat();
    await startMode();
    expect(shownState()).toBeNull();
    expect(control('Start conversation mode')).toBeTruthy();
    expect(shownMessageBar()?.text).toBe('Allow the microphone in your settings to talk with VELMORA.');
  });

  it('asks first while a screen reader runs, and starts only when told to', async () => {
    // Replaces the `false` set before each test, and does so before the chat opens, so it holds
    // whether the screen asks on mounting or on the press.
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true);
    await openChat();
    await startMode();
    expect(screen.getByText('A screen reader is on')).toBeTruthy();
    expect(shownState()).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(shownState()).toBeNull();
    expect(modeRecorder()).toBeUndefined();

    // Cancelling leaves nothing behind: the second press asks again, and only the dialog's own
    // Start begins the mode. A string name is matched whole, so 'Start' does not find 'Start
    // conversation mode'.
    await startMode();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start' })));
    expect(shownState()).toBe('Listening…');
  });
});
