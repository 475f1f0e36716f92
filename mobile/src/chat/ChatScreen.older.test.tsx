/*
 * Checks how a long kept conversation is read backwards in pages. Opening it shows the newest
 * messages, and reaching the old end of the list asks for the page before them until none is left.
 * The list's data runs newest first, so an older page goes on at the end of the array and the
 * shown rows keep their places. The tests also look at the next prompt, whose context is the
 * newest finished exchange even when its two messages come from different pages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { deferred } from '../../test-support/promises';
import { renderApp, standIn } from '../../test-support/renderApp';
import type { KeptConversation, KeptMessage } from '../conversations/conversationStore';
import type { ChatMessage } from './conversation';
import { ChatScreen } from './ChatScreen';

let services: FakeServices;
const keptId = '00000000-0000-4000-8000-000000000777';
const at = new Date(0);

/**
 * The count of 120 fits exchanges 0 to 59, which the first two tests put in the store: 60
 * questions and 60 answers.
 */
const kept: KeptConversation = {
  id: keptId,
  expert: 'executive-chef',
  title: 'Question 0',
  createdAt: at,
  updatedAt: at,
  messageCount: 120,
};

/** Exchanges from `first` up to `last`, newest first as the server pages them. */
function exchanges(first: number, last: number): KeptMessage[] {
  const messages: KeptMessage[] = [];
  // Counts down and puts each answer before its question: `exchanges(0, 1)` gives a1, q1, a0, q0.
  for (let index = last; index >= first; index -= 1) {
    messages.push(
      { id: `a${index}`, role: 'bot', text: `Answer ${index}`, answerState: 'complete', createdAt: at },
      { id: `q${index}`, role: 'user', text: `Question ${index}`, createdAt: at },
    );
  }
  return messages;
}

async function openKept(messages: KeptMessage[]) {
  // Stored before rendering, because the chat reads the conversation as it opens.
  services.conversations.put(kept, messages);
  renderApp({
    screens: { Home: standIn('Home'), Chat: ChatScreen },
    open: [
      { name: 'Home' },
      { name: 'Chat', params: { expertId: 'executive-chef', conversationId: keptId } },
    ],
    services,
  });
  await act(async () => {});
}

/** The texts the list holds, newest first, mounted on screen or not. */
function listed(): string[] {
  // Read from the list's props, because a FlatList mounts its rows in batches and the screen may
  // hold only some of them.
  const data = screen.UNSAFE_getByType(FlatList).props.data as readonly ChatMessage[];
  return data.map((message) => message.text);
}

function scrollToOldest() {
  // Fired by hand, since nothing is laid out in a test and no real scrolling could reach the end.
  // With the newest first, the end of the data is the oldest message.
  fireEvent(screen.getByTestId('chat-messages'), 'endReached');
}

function ask(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type here...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

beforeEach(() => {
  services = fakeServices();
  // The list renders its cells in batches on timers: run them inside act.
  jest.useFakeTimers();
});

afterEach(async () => {
  // Runs the batches still waiting while the clock is faked, and only those: timers they set in
  // turn are left alone, so this cannot go on forever.
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the older messages of a resumed conversation', () => {
  it('are added at the old end, page by page, one request at a time, the shown bubbles kept', async () => {
    await openKept(exchanges(0, 59));
    // Exchanges 35 to 59 are 25 pairs, the 50 messages of the first page.
    const newestPage = exchanges(35, 59).map((message) => message.text);
    expect(listed()).toEqual(newestPage);
    // Kept to be compared by identity at the end: the same instance shows that the row was not
    // mounted again as pages came in.
    const newestBubble = screen.getByText('Answer 59');

    scrollToOldest();
    // The second scroll comes while the first request is still waiting, and must not ask for the
    // same page twice.
    scrollToOldest();
    await act(async () => {});
    expect(services.conversations.olderMessages.mock.calls).toEqual([[keptId, '50']]);
    // Two pages make 100 messages, exchanges 10 to 59; the 20 left over come with the next
    // request.
    expect(listed()).toEqual(exchanges(10, 59).map((message) => message.text));

    scrollToOldest();
    await act(async () => {});
    expect(listed()).toEqual(exchanges(0, 59).map((message) => message.text));
    // All read: the old end asks for nothing more.
    scrollToOldest();
    await act(async () => {});
    expect(services.conversations.olderMessages).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Answer 59')).toBe(newestBubble);

    services.completion.nextAnswer();
    ask('One more?');
    // All 120 messages are loaded, but the question takes only the latest exchange along.
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      expect.any(String),
      'Question 59\n\nAnswer 59\n\nOne more?',
    );
  });

  it('leave what is shown when a page cannot be read, and are asked again on the next scroll', async () => {
    await openKept(exchanges(0, 59));
    const failed = deferred<never>();
    // Fails once only, so the next scroll gets the page from the fake store itself.
    services.conversations.olderMessages.mockImplementationOnce(() => failed.promise);
    // The failure is reported as a warning; it is caught here to be checked and to keep the test
    // output quiet.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    scrollToOldest();
    await act(async () => failed.reject(new Error('unreachable')));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(listed()).toHaveLength(50);

    scrollToOldest();
    await act(async () => {});
    // The same cursor twice: a failed page does not move the position, so no messages are skipped.
    expect(services.conversations.olderMessages.mock.calls).toEqual([
      [keptId, '50'],
      [keptId, '50'],
    ]);
    expect(listed()).toHaveLength(100);
  });

  it('give the next question its last exchange when the newer messages hold none', async () => {
    // The 24 pairs are 48 messages. With the unanswered question before them and 'Boil it.' after,
    // the first page of 50 is full, and 'Pasta?' is left for the second.
    const greetings = Array.from({ length: 24 }, (_, index): KeptMessage[] => [
      {
        id: `g${index}`,
        role: 'bot',
        text: 'Hello! How can I help you?',
        answerState: 'complete',
        createdAt: at,
      },
      { id: `h${index}`, role: 'user', text: 'Hi', createdAt: at },
    ]).flat();
    // Newest first: a question still unanswered, greetings, then an exchange across the pages' seam.
    await openKept([
      { id: 'u', role: 'user', text: 'Unanswered?', createdAt: at },
      ...greetings,
      { id: 'a', role: 'bot', text: 'Boil it.', answerState: 'complete', createdAt: at },
      { id: 'q', role: 'user', text: 'Pasta?', createdAt: at },
    ]);
    scrollToOldest();
    await act(async () => {});
    expect(listed().slice(-2)).toEqual(['Boil it.', 'Pasta?']);

    services.completion.nextAnswer();
    ask('And then?');
    // Neither the unanswered question nor the greetings count as an exchange to send along, so the
    // context goes back to the pasta one, whose question came only with the older page.
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      expect.any(String),
      'Pasta?\n\nBoil it.\n\nAnd then?',
    );
  });
});
