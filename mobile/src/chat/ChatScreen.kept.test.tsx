/*
 * Checks how the chat screen works with kept conversations, through its route and the fake store.
 * A chat opened with just an expert gets its conversation's id into the route params once the
 * first exchange is stored. One opened with an id waits for the messages to be read and shows
 * them, or says why it cannot and starts a new conversation. The tests compare the current route
 * with the stored exchanges to see that both name the same conversation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { deferred } from '../../test-support/promises';
import { renderApp, shownMessageBar, standIn } from '../../test-support/renderApp';
import type { RootStackParamList } from '../state/navigation';
import type { KeptMessage } from '../conversations/conversationStore';
import { ChatScreen } from './ChatScreen';

let services: FakeServices;

/**
 * Puts the expert it was given on screen, so a test can tell a history opened for one expert from
 * one opened without any.
 */
function HistoryStandIn({ route }: { route: { params: RootStackParamList['History'] } }) {
  return <Text>{`history of ${route.params?.expertId ?? 'everyone'}`}</Text>;
}

async function openChat(params: RootStackParamList['Chat']) {
  const app = renderApp({
    screens: { Home: standIn('Home'), Chat: ChatScreen, History: HistoryStandIn },
    open: [{ name: 'Home' }, { name: 'Chat', params }],
    services,
  });
  await act(async () => {});
  return app;
}

function ask(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type here...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

const keptId = '00000000-0000-4000-8000-000000000777';

beforeEach(() => {
  services = fakeServices();
});

describe('a chat that is kept', () => {
  it("opens that expert's history from the bar", async () => {
    const { routes } = await openChat({ expertId: 'executive-chef' });
    fireEvent.press(screen.getByRole('button', { name: 'History' }));
    await act(async () => {});
    expect(routes()).toEqual(['Home', 'Chat', 'History']);
    expect(screen.getByText('history of executive-chef')).toBeTruthy();
  });

  it('is named by its id once its first exchange has ended, in place of the fresh chat', async () => {
    const { navigation, routes } = await openChat({ expertId: 'traveler' });
    // Taken before the question is asked, so that the route's key can be compared afterwards.
    const fresh = navigation.getCurrentRoute();
    const answer = services.completion.nextAnswer();
    ask('Where to in May?');
    await act(async () => {});
    // Still waiting: nothing kept yet, the address stays the fresh chat's.
    expect(navigation.getCurrentRoute()?.params).toEqual({ expertId: 'traveler' });

    await act(async () => answer.resolve('Lisbon.'));
    const id = services.conversations.saved[0]?.conversation.id;
    // The id in the store must be the first one the service handed out, so the exchange is not
    // saved under some other id.
    expect(id).toBe(services.conversations.newConversationId.mock.results[0]?.value);
    // The same key with new params means the route was changed in place: the screen is not mounted
    // again and the running chat is not lost.
    expect(navigation.getCurrentRoute()).toEqual(
      expect.objectContaining({ key: fresh?.key, params: { expertId: 'traveler', conversationId: id } }),
    );
    // No second Chat was pushed, so going back still leads to Home.
    expect(routes()).toEqual(['Home', 'Chat']);
  });

  it('shows the kept messages, not the sample prompts, once they are read', async () => {
    // Newest first, the order in which the store gives messages: the answer stands before its
    // question.
    const messages: KeptMessage[] = [
      { id: '2', role: 'bot', text: 'Salt the water.', answerState: 'complete', createdAt: new Date(0) },
      { id: '1', role: 'user', text: 'Pasta tips?', createdAt: new Date(0) },
    ];
    // The type is taken from the store's own `open`, so it follows any change there. Holding the
    // promise open lets the test see the screen while it is still reading.
    const opened = deferred<Awaited<ReturnType<FakeServices['conversations']['open']>>>();
    services.conversations.open.mockImplementationOnce(() => opened.promise);
    await openChat({ expertId: 'executive-chef', conversationId: keptId });
    expect(screen.getByTestId('conversation-opening')).toBeTruthy();
    // There is no input until the messages are read, so no question can be sent without the
    // exchange that belongs before it.
    expect(screen.queryByPlaceholderText('Type here...')).toBeNull();

    await act(async () =>
      opened.resolve({
        conversation: {
          id: keptId,
          expert: 'executive-chef',
          title: 'Pasta tips?',
          createdAt: new Date(0),
          updatedAt: new Date(0),
          messageCount: 2,
        },
        messages,
        nextCursor: null,
      }),
    );
    expect(screen.getByText('Salt the water.')).toBeTruthy();
    expect(screen.getByText('Pasta tips?')).toBeTruthy();
    expect(screen.queryByTestId('sample-prompts')).toBeNull();
  });

  // Null means there is no such conversation, a rejection that it could not be read, and each has
  // its own words. The scripts are functions because `services` is only set right before each
  // test.
  it.each([
    [
      'unknown',
      () => services.conversations.open.mockResolvedValueOnce(null),
      'This conversation could not be found.',
    ],
    [
      'unreadable',
      () => services.conversations.open.mockRejectedValueOnce(new Error('unreachable')),
      'This conversation could not be opened.',
    ],
  ])('starts fresh, and says so, when the named conversation is %s', async (_case, script, text) => {
    script();
    const { navigation } = await openChat({ expertId: 'executive-chef', conversationId: keptId });
    expect(shownMessageBar()?.text).toBe(text);
    expect(screen.getByTestId('sample-prompts')).toBeTruthy();
    // No answer is queued here, so the exchange ends with whatever the fake answers by default;
    // just the id it is saved under matters.
    ask('Hi');
    await act(async () => {});
    const fresh = services.conversations.saved[0]?.conversation.id;
    expect(fresh).not.toBe(keptId);
    // The id that could not be opened is gone from the route, so opening the same route again
    // leads to the new conversation.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      expertId: 'executive-chef',
      conversationId: fresh,
    });
  });
});
