import { act, fireEvent, screen } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { ReactNode } from 'react';
import { showMessageBar } from '../ui/messageBar';
import { openChatForTest } from './openChatForTest';
import type { FakeRecogniser } from './speechInput.fakeRecogniser';
import { SpeechInput } from './speechInput';

jest.mock('expo-speech-recognition', () => {
  const { FakeRecogniser } = jest.requireActual('./speechInput.fakeRecogniser');
  return { ExpoSpeechRecognitionModule: new FakeRecogniser() };
});

// The real SpeechInput over the fake recogniser, a new one for each test, since it remembers
// a successful initialisation for as long as it lives.
let mockInput: SpeechInput;
jest.mock('./speechInput', () => ({
  ...jest.requireActual('./speechInput'),
  speechInput: () => mockInput,
}));

jest.mock('../settings/UpdatePrompt', () => ({
  UpdatePrompt: ({ children }: { children: ReactNode }) => children,
  updatePromptInterval: 0,
}));
jest.mock('../ui/messageBar', () => ({ showMessageBar: jest.fn() }));
jest.mock('./clickSound', () => ({ playClickSound: jest.fn() }));
jest.mock('./typingAnimation', () => ({ TypingAnimation: () => null }));
jest.mock('./textToSpeech', () => ({ textToSpeech: () => ({ stop: jest.fn() }) }));
const mockComplete = jest.fn<Promise<string>, [string, string]>();
jest.mock('./completionClient', () => ({
  errorAnswerText: 'Something went wrong. Please type it again',
  completionClient: () => ({ complete: mockComplete }),
}));

const recogniser = ExpoSpeechRecognitionModule as unknown as FakeRecogniser;

const chef = {
  title: 'Executive Chef',
  systemPrompt: 'You are a cook expert.',
  samplePrompts: ['What can I cook with eggs?'],
};

const openChat = () => openChatForTest(chef);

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
  await act(async () => recogniser.speak(transcript));
}

function looksListening(): boolean {
  const listening = screen.queryByTestId('microphone-listening') !== null;
  expect(screen.queryByTestId('microphone-glow') !== null).toBe(listening);
  expect(screen.queryByTestId('microphone-idle') === null).toBe(listening);
  return listening;
}

beforeEach(() => {
  recogniser.reset();
  mockInput = new SpeechInput();
  mockComplete.mockReset();
  jest.mocked(showMessageBar).mockClear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('MicrophoneButton in the chat screen', () => {
  it('fills the input with the latest wording while held, replacing typed text, and sends nothing', async () => {
    await openChat();
    fireEvent.changeText(input(), 'typed before speaking');
    expect(looksListening()).toBe(false);

    await pressIn();
    expect(looksListening()).toBe(true);
    expect(recogniser.start).toHaveBeenCalledTimes(1);
    await speak('How long');
    expect(input()).toHaveProp('value', 'How long');
    await speak('How long should rice soak');
    expect(input()).toHaveProp('value', 'How long should rice soak');

    await pressOut();
    expect(looksListening()).toBe(false);
    expect(recogniser.stop).toHaveBeenCalledTimes(1);
    // A final result after the stop still lands in the field.
    await speak('How long should rice soak?');
    expect(input()).toHaveProp('value', 'How long should rice soak?');
    await speak(null);
    expect(input()).toHaveProp('value', '');
    expect(mockComplete).not.toHaveBeenCalled();
    expect(screen.queryByTestId('user-bubble')).toBeNull();
  });

  it.each([
    ['no recogniser', { available: false, granted: true }],
    ['the permission refused', { available: true, granted: false }],
  ])(
    'changes nothing on screen with %s, stops at the press end and asks again next time',
    async (_case, setting) => {
      Object.assign(recogniser, setting);
      await openChat();
      fireEvent.changeText(input(), 'typed and kept');

      for (const attempt of [1, 2]) {
        await pressIn();
        expect(looksListening()).toBe(false);
        await pressOut();
        expect(recogniser.isRecognitionAvailable).toHaveBeenCalledTimes(attempt);
        expect(recogniser.stop).toHaveBeenCalledTimes(attempt);
      }
      expect(recogniser.start).not.toHaveBeenCalled();
      expect(input()).toHaveProp('value', 'typed and kept');
      expect(showMessageBar).not.toHaveBeenCalled();
    },
  );

  it('starts nothing more on a second press begin while listening', async () => {
    await openChat();
    await pressIn();
    await pressIn();
    expect(recogniser.start).toHaveBeenCalledTimes(1);
    expect(recogniser.addListener).toHaveBeenCalledTimes(1);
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
    expect(recogniser.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(recogniser.start).toHaveBeenCalledTimes(2);
  });

  it('does not begin listening when the press ended before the platform answered', async () => {
    let grant!: () => void;
    recogniser.requestPermissionsAsync.mockImplementationOnce(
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
    expect(recogniser.start).not.toHaveBeenCalled();
    expect(looksListening()).toBe(false);

    // The answer is remembered: the next press listens at once.
    await pressIn();
    expect(looksListening()).toBe(true);
    expect(recogniser.start).toHaveBeenCalledTimes(1);
  });

  it('keeps the listening look until the press ends when the recogniser fails to start', async () => {
    recogniser.failing = 'start';
    await openChat();
    await pressIn();
    expect(looksListening()).toBe(true);
    await pressOut();
    expect(looksListening()).toBe(false);
  });

  it('is absent while an answer is awaited, and back with the answer', async () => {
    let answer!: (text: string) => void;
    mockComplete.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await openChat();
    fireEvent.changeText(input(), 'How long do I boil pasta?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByRole('button', { name: 'Hold to talk' })).toBeNull();

    await act(async () => answer('Ten minutes.'));
    expect(microphone()).toBeTruthy();
    expect(recogniser.start).not.toHaveBeenCalled();
  });

  it('stops listening when the chat closes during a press, and no later result reaches it', async () => {
    await openChat();
    await pressIn();
    await speak('Half a');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('home')).toBeTruthy();
    expect(recogniser.stop).toHaveBeenCalled();
    expect(recogniser.listenerCount).toBe(0);

    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => recogniser.speakEvenToRemoved('Half a cup'));
    expect(errors).not.toHaveBeenCalled();
  });
});
