import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat as openChatScreen } from '../../test-support/openChat';
import { shownMessageBar } from '../../test-support/renderApp';
import { expertById } from '../experts/catalogue';
import { Palette } from '../ui/theme/palette';

// The real SpeechInput over a fake recogniser, new for each test, since it remembers a
// successful initialisation for as long as it lives.
let services: FakeServices;
const recogniser = () => services.recogniser;

const chef = expertById('executive-chef');

async function openChat() {
  const app = openChatScreen(chef.id, services);
  await act(async () => {});
  return app.view;
}

const microphone = () => screen.getByRole('button', { name: 'Hold to talk' });
const input = () => screen.getByPlaceholderText('Type here...');

/** Begins a press and lets initialise answer. */
async function pressIn() {
  await act(async () => fireEvent(microphone(), 'pressIn'));
}

async function pressOut() {
  await act(async () => fireEvent(microphone(), 'pressOut'));
}

async function speak(transcript: string | null) {
  await act(async () => recogniser().speak(transcript));
}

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
    expect(input()).toHaveProp('value', 'How long should rice soak');

    await pressOut();
    expect(looksListening()).toBe(false);
    expect(recogniser().stop).toHaveBeenCalledTimes(1);
    // A final result after the stop still lands in the field.
    await speak('How long should rice soak?');
    expect(input()).toHaveProp('value', 'How long should rice soak?');
    await speak(null);
    expect(input()).toHaveProp('value', '');
    expect(services.completion.complete).not.toHaveBeenCalled();
    expect(screen.queryByTestId('user-bubble')).toBeNull();
  });

  it.each([
    ['no recogniser', { available: false, granted: true }],
    ['the permission refused', { available: true, granted: false }],
  ])(
    'changes nothing on screen with %s, stops at the press end and asks again next time',
    async (_case, setting) => {
      Object.assign(recogniser(), setting);
      await openChat();
      fireEvent.changeText(input(), 'typed and kept');

      for (const attempt of [1, 2]) {
        await pressIn();
        expect(looksListening()).toBe(false);
        await pressOut();
        expect(recogniser().isRecognitionAvailable).toHaveBeenCalledTimes(attempt);
        expect(recogniser().stop).toHaveBeenCalledTimes(attempt);
      }
      expect(recogniser().start).not.toHaveBeenCalled();
      expect(input()).toHaveProp('value', 'typed and kept');
      expect(shownMessageBar()).toBeNull();
    },
  );

  it('looks active while listening: an accent glow, and the disc not dimmed by the press', async () => {
    await openChat();
    await pressIn();
    expect(looksListening()).toBe(true);
    const glow = StyleSheet.flatten(screen.getByTestId('microphone-glow').props.style);
    expect(glow.backgroundColor).toBe(Palette.accent);
    // The Pressable above the drawn disc, whose style says how a press looks.
    let disc = microphone().parent;
    while (disc !== null && typeof disc.props.style !== 'function') disc = disc.parent;
    const held = StyleSheet.flatten(disc?.props.style({ pressed: true }));
    expect(held.backgroundColor).toBe(Palette.accent);
    expect(held.opacity ?? 1).toBe(1);
    await pressOut();
  });

  it('starts nothing more on a second press begin while listening', async () => {
    await openChat();
    await pressIn();
    await pressIn();
    expect(recogniser().start).toHaveBeenCalledTimes(1);
    expect(recogniser().addListener).toHaveBeenCalledTimes(1);
    expect(looksListening()).toBe(true);
  });

  it('asks the platform once in the process: a later press and a later chat start at once', async () => {
    const first = await openChat();
    await pressIn();
    await pressOut();
    first.unmount();

    await openChat();
    await pressIn();
    expect(looksListening()).toBe(true);
    expect(recogniser().requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(recogniser().start).toHaveBeenCalledTimes(2);
  });

  it('does not begin listening when the press ended before the platform answered', async () => {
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
    expect(looksListening()).toBe(true);
    await pressOut();
    expect(looksListening()).toBe(false);
  });

  it('is absent while an answer is awaited, and back with the answer', async () => {
    const answer = services.completion.nextAnswer();
    await openChat();
    fireEvent.changeText(input(), 'How long do I boil pasta?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByRole('button', { name: 'Hold to talk' })).toBeNull();

    await act(async () => answer.resolve('Ten minutes.'));
    expect(microphone()).toBeTruthy();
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
    expect(recogniser().listenerCount).toBe(0);

    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => recogniser().speakEvenToRemoved('Half a cup'));
    expect(errors).not.toHaveBeenCalled();
  });
});
