/*
 * Checks answers that end early, either cut short or stopped with the button: the notice they
 * show, whether Continue is offered and the state they are kept with. The first test follows one
 * answer from the cut through Continue to the next question, comparing the bubble, the stored
 * exchange and the prompt along the way. The last one opens a conversation already kept, where
 * notice and button have to come from the stored `answerState`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { renderApp, standIn } from '../../test-support/renderApp';
import type { KeptMessage } from '../conversations/conversationStore';
import type { RootStackParamList } from '../state/navigation';
import { ChatScreen } from './ChatScreen';
import { continuePrompt } from './useConversation';

let services: FakeServices;

/**
 * Without params the chat is a fresh one; a `conversationId` makes it resume a kept one.
 */
async function openChat(params: RootStackParamList['Chat'] = { expertId: 'executive-chef' }) {
  renderApp({
    screens: { Home: standIn('Home'), Chat: ChatScreen, History: () => <Text>history</Text> },
    open: [{ name: 'Home' }, { name: 'Chat', params }],
    services,
  });
  await act(async () => {});
}

function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type here...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/**
 * Null when there is no such button, so the tests can check for its absence as well.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const cutNotice = 'The answer was cut short.';
const keptId = '00000000-0000-4000-8000-000000000778';

beforeEach(() => {
  services = fakeServices();
});

describe('an answer that ended before it was done', () => {
  it('says it was cut, and Continue writes the rest into the same bubble', async () => {
    const first = services.completion.nextAnswer();
    await openChat();
    typeAndSend('A long recipe');
    await act(async () => first.cut('Step one: boil'));
    expect(screen.getByText(cutNotice)).toBeTruthy();
    // The cut part is kept straight away, without waiting for Continue, so it is not lost if
    // nobody presses it.
    expect(services.conversations.saved.map((saved) => saved.exchange)).toEqual([
      { question: 'A long recipe', answer: 'Step one: boil', answerState: 'cut' },
    ]);

    const rest = services.completion.nextAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The rest is asked for with the question and the part already written, parted by blank lines,
    // so that the model can go on after "boil".
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      'You are a cook expert.',
      `A long recipe\n\nStep one: boil\n\n${continuePrompt}`,
    );
    expect(button('Continue')).toBeNull();
    expect(button('Stop')).toBeTruthy();
    // The rest brings its own leading space: 'Step one: boil' and ' the water.' join to 'Step one:
    // boil the water.' with nothing put between them.
    await act(async () => rest.resolve(' the water.'));

    expect(screen.getAllByTestId('bot-bubble')).toHaveLength(1);
    expect(screen.getByText('Step one: boil the water.')).toBeTruthy();
    expect(screen.queryByText(cutNotice)).toBeNull();
    // Kept as one answer: the whole of it in place of the cut part.
    expect(services.conversations.saved.at(-1)?.exchange).toEqual({
      question: 'A long recipe',
      answer: 'Step one: boil the water.',
      answerState: 'complete',
      replacesLast: true,
    });
    // The next question travels with the whole answer.
    const next = services.completion.nextAnswer();
    typeAndSend('And then?');
    // The joined answer stands as if written in one go: neither the cut nor `continuePrompt` shows
    // in the later prompt.
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      'You are a cook expert.',
      'A long recipe\n\nStep one: boil the water.\n\nAnd then?',
    );
    await act(async () => next.resolve('Serve.'));
  });

  it('says an answer was stopped, and keeps it as stopped', async () => {
    const answer = services.completion.nextAnswer();
    await openChat();
    typeAndSend('Tell me everything');
    act(() => answer.write('Well'));
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    // Keeping the stopped answer goes through promises, which have to settle before `saved` is
    // read.
    await act(async () => {});
    expect(screen.getByText('Stopped')).toBeTruthy();
    expect(screen.queryByText(cutNotice)).toBeNull();
    expect(services.conversations.saved.at(-1)?.exchange.answerState).toBe('stopped');
  });

  // Only a cut answer can be continued; a stopped one gets its notice but no button. `as const`
  // keeps the states as literal types, which `KeptMessage` needs.
  it.each([
    ['cut', cutNotice, true],
    ['stopped', 'Stopped', false],
  ] as const)('says so when a %s answer is resumed from history', async (answerState, text, continues) => {
    const messages: KeptMessage[] = [
      { id: '2', role: 'bot', text: 'Half of it', answerState, createdAt: new Date(0) },
      { id: '1', role: 'user', text: 'All of it?', createdAt: new Date(0) },
    ];
    // Scripted before the chat opens, because the conversation is read on opening. The null cursor
    // says there are no older messages to fetch.
    services.conversations.open.mockResolvedValueOnce({
      conversation: {
        id: keptId,
        expert: 'executive-chef',
        title: 'All of it?',
        createdAt: new Date(0),
        updatedAt: new Date(0),
        messageCount: 2,
      },
      messages,
      nextCursor: null,
    });
    await openChat({ expertId: 'executive-chef', conversationId: keptId });
    expect(screen.getByText(text)).toBeTruthy();
    expect(button('Continue') !== null).toBe(continues);
  });
});
