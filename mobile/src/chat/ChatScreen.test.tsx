/*
 * Exercises the whole chat screen through what a user sees and presses: prompts, sending, waiting,
 * answers, failures, screen reader output and closing. Tests share one set of fake services,
 * rebuilt before each of them, and the helpers read it at call time. The usual path is
 * pendingAnswer, openChat, typeAndSend, then resolving or rejecting the answer, after which
 * bubblesFromBottom turns the list into plain strings to compare. An answer has to be queued
 * before the question that will use it is sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Keyboard, Text } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat as openChatScreen } from '../../test-support/openChat';
import type { Deferred } from '../../test-support/promises';
import { shownMessageBar } from '../../test-support/renderApp';
import { confirmationGreen, messageBarRed } from '../ui/theme/palette';
import { expertById } from '../experts/catalogue';
import { TypingAnimation } from './typingAnimation';

// The real indicator, counted: a test can tell whether it was ever drawn.
jest.mock('./typingAnimation', () => {
  // Jest lifts the mock call above the imports, so the real component has to be fetched inside the
  // factory. Wrapping it in jest.fn keeps its drawing and records its calls.
  const { TypingAnimation: drawn } = jest.requireActual<{ TypingAnimation: () => unknown }>(
    './typingAnimation',
  );
  return { TypingAnimation: jest.fn(drawn) };
});

const chef = expertById('executive-chef');

let services: FakeServices;

/** Opens the chat and lets its first effects settle inside act. */
async function openChat() {
  const app = openChatScreen(chef.id, services);
  await act(async () => {});
  return app.view;
}

/** An answer the test hands over when it chooses. */
function pendingAnswer() {
  // Call this before sending: the answer is meant for the request that follows. Both ways of
  // settling it run inside an async act, so the state changes that follow the promise are on the
  // screen by the time the awaited call returns.
  const answer: Deferred<string> = services.completion.nextAnswer();
  return {
    resolve: (text: string) => act(async () => answer.resolve(text)),
    reject: (error: unknown) => act(async () => answer.reject(error)),
  };
}

/**
 * A function rather than a constant, because beforeEach replaces `services` and a value read here
 * once would belong to no test.
 */
const complete = () => services.completion.complete;

function input() {
  return screen.getByPlaceholderText('Type here...');
}

function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/** Bubble texts from the bottom of the list up: item 0 is the newest. */
function bubblesFromBottom(): string[] {
  // Nothing is sorted here: the matches come in the order of the rendered tree, which is the order
  // in which the list draws its items. A wrong order on the screen therefore shows up in the
  // result.
  return screen
    .getAllByTestId(/^(bot|user)-bubble$/)
    .map((bubble) => `${bubble.props.testID === 'bot-bubble' ? 'bot' : 'user'}: ${textOf(bubble)}`);
}

type Rendered = ReturnType<typeof screen.getByTestId>;

/** The words of a bubble's first text, with the texts nested in it (an answer's Markdown). */
function textOf(bubble: Rendered): string {
  // Only the first text counts, so other texts in the bubble stay out of the comparison. A bubble
  // without one gives an empty string.
  const [first] = bubble.findAllByType(Text);
  return first === undefined ? '' : wordsOf(first);
}

/**
 * Walks down to the strings and joins them without separators: "Bring " followed by a nested
 * "water" becomes "Bring water".
 */
function wordsOf(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(wordsOf).join('');
}

// The list batches its cell updates on timers; under fake timers they stay inside the test's acts.
beforeEach(() => {
  // Clearing the mocks forgets their calls but keeps their implementations, so the counted typing
  // indicator still draws and starts each test at zero calls.
  jest.useFakeTimers();
  jest.clearAllMocks();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

describe('ChatScreen', () => {
  // The hide and show buttons stand for the two states of the panel, so finding one is always
  // paired with missing the other.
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
    // Queued and never settled, so the screen stays in its waiting state and the question remains
    // the only bubble.
    pendingAnswer();
    await openChat();
    fireEvent.changeText(input(), 'something typed before');
    // The text typed before is replaced, not extended, as the exact comparison below shows.
    fireEvent.press(screen.getByRole('button', { name: chef.samplePrompts[1]! }));
    expect(input().props.value).toBe(chef.samplePrompts[1]);
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
    expect(complete()).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(services.clickSound.play).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalled();
    expect(complete()).toHaveBeenCalledWith('You are a cook expert.', chef.samplePrompts[1]);
    expect(screen.queryByTestId('sample-prompts')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show sample prompts' })).toBeTruthy();
    expect(bubblesFromBottom()).toEqual([`user: ${chef.samplePrompts[1]}`]);
    expect(input().props.value).toBe('');
  });

  it('refuses an empty input with the click and the red bar, changing nothing else', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openChat();
    // The click is heard even for a refused press, because the screen plays it before it knows
    // whether there is anything to send.
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(services.clickSound.play).toHaveBeenCalledTimes(1);
    expect(shownMessageBar()).toEqual({ text: 'Please type anything', colour: messageBarRed });
    expect(dismiss).not.toHaveBeenCalled();
    expect(complete()).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId(/-bubble$/)).toHaveLength(0);
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
  });

  // Only an empty draft is refused. Blanks and line breaks count as a question and go out
  // untrimmed, while the bubble shows an empty text, hence "user: " with nothing after it.
  it.each([
    ['blanks', '   '],
    ['line breaks', '\n\n'],
  ])('sends a question made only of %s, in a bubble that shows nothing', async (_name, question) => {
    pendingAnswer();
    await openChat();
    typeAndSend(question);
    expect(shownMessageBar()).toBeNull();
    expect(complete()).toHaveBeenCalledWith(chef.systemPrompt, question);
    expect(bubblesFromBottom()).toEqual(['user: ']);
  });

  it('answers a greeting at once, without a request and without ever showing the typing indicator', async () => {
    await openChat();
    typeAndSend('Hi');
    expect(complete()).not.toHaveBeenCalled();
    expect(bubblesFromBottom()).toEqual(['bot: Hello! How can I help you?', 'user: Hi']);
    expect(screen.queryByText('typing...')).toBeNull();
    // Stricter than looking for the indicator now: a single draw between the question and the
    // answer would have been recorded.
    expect(TypingAnimation).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  it('waits for the answer with "typing..." and no send button, then keeps text typed meanwhile', async () => {
    const answer = pendingAnswer();
    await openChat();
    typeAndSend('How do I poach an egg?');
    expect(screen.getByText('typing...')).toBeTruthy();
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();

    // The field stays editable during the wait, and the arriving answer must not clear it. Sending
    // had emptied it, so what is found at the end can only be the text typed here.
    fireEvent.changeText(input(), 'and a second question');
    expect(input().props.value).toBe('and a second question');

    // The line breaks around the answer are there to be trimmed: the bubble is compared with the
    // bare sentence.
    await answer.resolve('\n\nSimmer it gently.\n');
    expect(bubblesFromBottom()).toEqual(['bot: Simmer it gently.', 'user: How do I poach an egg?']);
    expect(screen.queryByText('typing...')).toBeNull();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(input().props.value).toBe('and a second question');
  });

  it('has a screen reader say each answer as it arrives, and nothing for the questions', async () => {
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    const answer = pendingAnswer();
    await openChat();
    // The greeting adds question and answer without a wait between them, while the second question
    // waits for its answer. Both ways have to lead to exactly one announcement per answer.
    typeAndSend('Hi');
    typeAndSend('How do I poach an egg?');
    await answer.resolve('\n\nSimmer it gently.\n');
    expect(say.mock.calls.map(([text]) => text)).toEqual([
      'VELMORA: Hello! How can I help you?',
      'VELMORA: Simmer it gently.',
    ]);
  });

  it("keeps the list out of a screen reader's reach while the prompt panel covers it", async () => {
    await openChat();
    typeAndSend('Hi');
    expect(screen.getByText('Hello! How can I help you?')).toBeTruthy();
    // Sending had closed the panel, so it is opened again here. Queries skip hidden elements by
    // default: the null below means hidden, and the query with includeHiddenElements shows that
    // the list is still mounted.
    fireEvent.press(screen.getByRole('button', { name: 'Show sample prompts' }));
    expect(screen.queryByText('Hello! How can I help you?')).toBeNull();
    expect(screen.getByText('Hello! How can I help you?', { includeHiddenElements: true })).toBeTruthy();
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
    // Each request carries the exchange before it and nothing older: the third one holds the
    // second question and answer, while the first pair has dropped out.
    expect(complete().mock.calls.map(([, text]) => text)).toEqual([
      'first question',
      'first question\n\nfirst answer\n\nsecond question',
      'second question\n\nsecond answer\n\nthird question',
    ]);
  });

  it('ends the wait with the error text when no answer comes, and does not send it on', async () => {
    // Silences console.warn for the failure this test provokes. It is put back at the end, since
    // clearing mocks between tests does not restore a spied method.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openChat();
    const first = pendingAnswer();
    typeAndSend('first question');
    await first.resolve('first answer');
    const failing = pendingAnswer();
    typeAndSend('second question');
    fireEvent.changeText(input(), 'typed while waiting');
    await failing.reject(new TypeError('Network request failed'));

    // Item 0 is the newest, so the first two entries are the failed exchange. The first exchange
    // lies below them and is left out.
    expect(bubblesFromBottom().slice(0, 2)).toEqual([
      'bot: Something went wrong. Please type it again',
      'user: second question',
    ]);
    expect(screen.queryByText('typing...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    // What the user typed is theirs: the failed answer leaves it in the field.
    expect(input().props.value).toBe('typed while waiting');

    pendingAnswer();
    typeAndSend('third question');
    // The failed exchange is passed over when the context is built: the third question travels
    // with the first exchange, the last one that got an answer.
    expect(complete().mock.lastCall).toEqual([
      chef.systemPrompt,
      'first question\n\nfirst answer\n\nthird question',
    ]);
    warn.mockRestore();
  });

  // Each row settles the same pending answer in its own way, so both ends of a request are tried
  // against a closed screen.
  it.each([
    ['an answer', (answer: ReturnType<typeof pendingAnswer>) => answer.resolve('late answer')],
    ['a failure', (answer: ReturnType<typeof pendingAnswer>) => answer.reject(new Error('timed out'))],
  ])('drops %s arriving after the screen closed, without warnings', async (_name, settle) => {
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    const answer = pendingAnswer();
    const view = await openChat();
    typeAndSend('a question');
    // Unmounted while the answer is still pending. Settling it afterwards must not touch the
    // screen's state or log anything.
    view.unmount();
    await settle(answer);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('goes back with the bar control and stops a reading when it closes', async () => {
    await openChat();
    // No stop may have happened yet, so that the one call counted at the end belongs to closing
    // the screen.
    expect(services.speechOut.stop).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('Home stand-in')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type here...')).toBeNull();
    expect(services.speechOut.stop).toHaveBeenCalledTimes(1);
  });

  it('reads and copies an answer from its bubble', async () => {
    const answer = pendingAnswer();
    await openChat();
    typeAndSend('question');
    // The blanks on both sides check the trimming: the voice gets "Boil it." without them.
    await answer.resolve(' Boil it. ');
    fireEvent.press(screen.getByRole('button', { name: 'Read aloud' }));
    await act(async () => {});
    expect(services.speechOut.speak).toHaveBeenCalledWith('Boil it.');
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(shownMessageBar()).toEqual({ text: 'Text copied', colour: confirmationGreen });
  });
});
