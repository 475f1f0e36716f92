import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';
import { showMessageBar } from '../ui/messageBar';
import { openChatForTest } from './openChatForTest';
import { playClickSound } from './clickSound';
import { Conversation } from './conversation';
import { TypingAnimation } from './typingAnimation';

jest.mock('../ui/messageBar', () => ({ showMessageBar: jest.fn() }));
jest.mock('./clickSound', () => ({ playClickSound: jest.fn() }));
jest.mock('./typingAnimation', () => {
  const { View } = jest.requireActual('react-native');
  return { TypingAnimation: jest.fn(() => <View testID="typing-animation" />) };
});

const mockComplete = jest.fn<Promise<string>, [string, string]>();
jest.mock('./completionClient', () => ({
  errorAnswerText: 'Something went wrong. Please type it again',
  completionClient: () => ({ complete: mockComplete }),
}));

const mockSpeech = { stop: jest.fn(), setWaitForCompletion: jest.fn(), speak: jest.fn() };
jest.mock('./textToSpeech', () => ({ textToSpeech: () => mockSpeech }));

const chef = {
  title: 'Executive Chef',
  systemPrompt: 'You are a cook expert.',
  samplePrompts: ['What can I cook with eggs?', 'How long do I boil pasta?'],
};

const openChat = () => openChatForTest(chef);

/** An answer the test hands over when it chooses. */
function pendingAnswer() {
  let resolve!: (answer: string) => void;
  let reject!: (error: unknown) => void;
  const answer = new Promise<string>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  mockComplete.mockReturnValueOnce(answer);
  return {
    resolve: (text: string) => act(async () => resolve(text)),
    reject: (error: unknown) => act(async () => reject(error)),
  };
}

function input() {
  return screen.getByPlaceholderText('Type here...');
}

function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/** Bubble texts from the bottom of the list up: item 0 is the newest. */
function bubblesFromBottom(): string[] {
  return screen
    .getAllByTestId(/^(bot|user)-bubble$/)
    .map((bubble) => `${bubble.props.testID === 'bot-bubble' ? 'bot' : 'user'}: ${textOf(bubble)}`);
}

function textOf(bubble: ReturnType<typeof screen.getByTestId>): string {
  const [first] = bubble.findAllByType(Text);
  return String(first?.props.children ?? '');
}

// The list batches its cell updates on timers; under fake timers they stay inside the test's acts.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockSpeech.stop.mockResolvedValue(undefined);
  mockSpeech.setWaitForCompletion.mockResolvedValue(undefined);
  mockSpeech.speak.mockResolvedValue('started');
});
afterEach(() => jest.useRealTimers());

describe('ChatScreen', () => {
  it('opens with the bar, the sample prompts over an empty list and the hide button', async () => {
    await openChat();
    expect(screen.getByText('Executive Chef')).toBeTruthy();
    expect(screen.queryByText('typing...')).toBeNull();
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
    for (const prompt of chef.samplePrompts)
      expect(screen.getByRole('button', { name: prompt })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide sample prompts' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show sample prompts' })).toBeNull();
    expect(screen.queryAllByTestId(/-bubble$/)).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('hides and shows the sample prompts with the two chevrons', async () => {
    await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Hide sample prompts' }));
    expect(screen.queryByTestId('sample-prompts')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hide sample prompts' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Show sample prompts' }));
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show sample prompts' })).toBeNull();
  });

  it('puts a chip into the input without sending, then sends it and closes the panel', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    pendingAnswer();
    await openChat();
    fireEvent.changeText(input(), 'something typed before');
    fireEvent.press(screen.getByRole('button', { name: chef.samplePrompts[1]! }));
    expect(input().props.value).toBe(chef.samplePrompts[1]);
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
    expect(mockComplete).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(playClickSound).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalled();
    expect(mockComplete).toHaveBeenCalledWith('You are a cook expert.', chef.samplePrompts[1]);
    expect(screen.queryByTestId('sample-prompts')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show sample prompts' })).toBeTruthy();
    expect(bubblesFromBottom()).toEqual([`user: ${chef.samplePrompts[1]}`]);
    expect(input().props.value).toBe('');
  });

  it('refuses an empty input with the click and the red bar, changing nothing else', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(playClickSound).toHaveBeenCalledTimes(1);
    // One argument: the bar's default red.
    expect(showMessageBar).toHaveBeenCalledWith('Please type anything');
    expect(jest.mocked(showMessageBar).mock.lastCall).toHaveLength(1);
    expect(dismiss).not.toHaveBeenCalled();
    expect(mockComplete).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId(/-bubble$/)).toHaveLength(0);
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
  });

  it.each([
    ['blanks', '   '],
    ['line breaks', '\n\n'],
  ])('sends a question made only of %s, in a bubble that shows nothing', async (_name, question) => {
    pendingAnswer();
    await openChat();
    typeAndSend(question);
    expect(showMessageBar).not.toHaveBeenCalled();
    expect(mockComplete).toHaveBeenCalledWith(chef.systemPrompt, question);
    expect(bubblesFromBottom()).toEqual(['user: ']);
  });

  it('answers a greeting at once, without a request and without ever showing the typing indicator', async () => {
    await openChat();
    typeAndSend('Hi');
    expect(mockComplete).not.toHaveBeenCalled();
    expect(bubblesFromBottom()).toEqual(['bot: Hello! How can I help you?', 'user: Hi']);
    expect(screen.queryByText('typing...')).toBeNull();
    expect(TypingAnimation).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  it('waits for the answer with "typing..." and no send button, then drops text typed meanwhile', async () => {
    const answer = pendingAnswer();
    await openChat();
    typeAndSend('How do I poach an egg?');
    expect(screen.getByText('typing...')).toBeTruthy();
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();

    fireEvent.changeText(input(), 'and a second question');
    expect(input().props.value).toBe('and a second question');

    await answer.resolve('\n\nSimmer it gently.\n');
    expect(bubblesFromBottom()).toEqual(['bot: Simmer it gently.', 'user: How do I poach an egg?']);
    expect(screen.queryByText('typing...')).toBeNull();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  it('lists the conversation from the bottom up and carries only the last exchange', async () => {
    await openChat();
    const first = pendingAnswer();
    typeAndSend('first question');
    await first.resolve('first answer');
    const second = pendingAnswer();
    typeAndSend('second question');
    await second.resolve('second answer');
    pendingAnswer();
    typeAndSend('third question');

    expect(bubblesFromBottom()).toEqual([
      'user: third question',
      'bot: second answer',
      'user: second question',
      'bot: first answer',
      'user: first question',
    ]);
    expect(mockComplete.mock.calls.map(([, text]) => text)).toEqual([
      'first question',
      'first question\n\nfirst answer\n\nsecond question',
      'second question\n\nsecond answer\n\nthird question',
    ]);
  });

  it('ends the wait with the error text when no answer comes, and does not send it on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openChat();
    const first = pendingAnswer();
    typeAndSend('first question');
    await first.resolve('first answer');
    const failing = pendingAnswer();
    typeAndSend('second question');
    fireEvent.changeText(input(), 'typed while waiting');
    await failing.reject(new TypeError('Network request failed'));

    expect(bubblesFromBottom().slice(0, 2)).toEqual([
      'bot: Something went wrong. Please type it again',
      'user: second question',
    ]);
    expect(screen.queryByText('typing...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(input().props.value).toBe('');

    pendingAnswer();
    typeAndSend('third question');
    expect(mockComplete.mock.lastCall).toEqual([
      chef.systemPrompt,
      'first question\n\nfirst answer\n\nthird question',
    ]);
    warn.mockRestore();
  });

  it.each([
    ['an answer', (answer: ReturnType<typeof pendingAnswer>) => answer.resolve('late answer')],
    ['a failure', (answer: ReturnType<typeof pendingAnswer>) => answer.reject(new Error('timed out'))],
  ])('drops %s arriving after the screen closed, without warnings', async (_name, settle) => {
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    const addReply = jest.spyOn(Conversation.prototype, 'addReply');
    const answer = pendingAnswer();
    const view = await openChat();
    typeAndSend('a question');
    view.unmount();
    await settle(answer);
    expect(addReply).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    addReply.mockRestore();
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('goes back with the bar control and stops a reading when it closes', async () => {
    await openChat();
    expect(mockSpeech.stop).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type here...')).toBeNull();
    expect(mockSpeech.stop).toHaveBeenCalledTimes(1);
  });

  it('reads and copies an answer from its bubble', async () => {
    const answer = pendingAnswer();
    await openChat();
    typeAndSend('question');
    await answer.resolve(' Boil it. ');
    fireEvent.press(screen.getByRole('button', { name: 'Read aloud' }));
    await act(async () => {});
    expect(mockSpeech.speak).toHaveBeenCalledWith('Boil it.');
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(showMessageBar).toHaveBeenCalledWith('Text copied', expect.any(String));
  });
});
