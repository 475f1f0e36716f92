import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { deferred } from '../../test-support/promises';
import { renderApp, standIn, type AppOptions } from '../../test-support/renderApp';
import type { RootStackParamList } from '../state/navigation';
import { ChatScreen } from '../chat/ChatScreen';
import type { KeptConversation, KeptMessage, Page } from '../conversations/conversationStore';
import { expertById, type ExpertId } from '../experts/catalogue';
import { NetworkError } from '../platform/errors';
import { HistoryScreen, searchDelayMs } from './HistoryScreen';
import { lastUsedLabel } from './lastUsedLabel';

// Local times, so the labels do not depend on the machine's zone.
const now = new Date(2026, 2, 15, 9, 30);

let services: FakeServices;
const store = () => services.conversations;

function kept(id: number, expert: ExpertId, title: string, updatedAt: Date): KeptConversation {
  return {
    id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    expert,
    title,
    createdAt: updatedAt,
    updatedAt,
    messageCount: 2,
  };
}

const pasta = kept(901, 'executive-chef', 'Pasta for four', new Date(2026, 2, 15, 8, 5));
const flights = kept(902, 'traveler', 'Cheap flights to Lisbon', new Date(2026, 2, 14, 22, 0));
const interview = kept(903, 'interviewer', 'Mock interview', new Date(2026, 0, 2, 12, 0));

function ChatStandIn({ route }: { route: { params: RootStackParamList['Chat'] } }) {
  return <Text>{`chat ${route.params.expertId} ${route.params.conversationId ?? 'fresh'}`}</Text>;
}

/** History opened on top of home, as from the home screen's button (or a chat's, with an expert). */
async function openHistory(
  params?: RootStackParamList['History'],
  chat: AppOptions['screens']['Chat'] = ChatStandIn,
) {
  const app = renderApp({
    screens: { Home: standIn('Home'), History: HistoryScreen, Chat: chat },
    open: [{ name: 'Home' }, { name: 'History', params }],
    services,
  });
  await act(async () => {});
  return app;
}

/** The rows' titles and time labels, top to bottom. */
function rows(): string[][] {
  return screen.queryAllByTestId('history-row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((text) => String(text.props.children)),
  );
}

/** A button of the open dialog (the rows' own delete buttons stay in the tree behind it). */
const dialogButton = (name: string) =>
  within(screen.getByTestId('confirm-delete')).getByRole('button', { name });

const page = (items: KeptConversation[], nextCursor: string | null = null): Page<KeptConversation> => ({
  items,
  nextCursor,
});

beforeEach(() => {
  jest.useFakeTimers({ now });
  services = fakeServices();
  for (const conversation of [interview, pasta, flights]) store().put(conversation);
});

afterEach(() => jest.useRealTimers());

describe('HistoryScreen', () => {
  it('lists the conversations newest first, each with its title and when it was last used', async () => {
    await openHistory();
    expect(rows()).toEqual([
      ['Pasta for four', 'Today 08:05', 'Rename', 'Delete'],
      ['Cheap flights to Lisbon', 'Yesterday', 'Rename', 'Delete'],
      ['Mock interview', lastUsedLabel(interview.updatedAt, now), 'Rename', 'Delete'],
    ]);
    expect(store().list).toHaveBeenCalledWith(expect.objectContaining({ expert: undefined, q: undefined }));
  });

  it("from a chat lists only that expert's conversations", async () => {
    await openHistory({ expertId: 'traveler' });
    expect(rows().map(([title]) => title)).toEqual(['Cheap flights to Lisbon']);
    expect(store().cachedList).toHaveBeenCalledWith('traveler');
    expect(store().list).toHaveBeenCalledWith(expect.objectContaining({ expert: 'traveler' }));
  });

  it('opens at once with the cached list, then shows the server’s', async () => {
    const answer = deferred<Page<KeptConversation>>();
    store().list.mockImplementationOnce(() => answer.promise);
    await openHistory();
    expect(rows().map(([title]) => title)).toEqual([
      'Pasta for four',
      'Cheap flights to Lisbon',
      'Mock interview',
    ]);
    const newer = kept(904, 'work-expert', 'Quarterly report', new Date(2026, 2, 15, 9, 0));
    await act(async () => answer.resolve(page([newer, pasta])));
    expect(rows().map(([title]) => title)).toEqual(['Quarterly report', 'Pasta for four']);
  });

  it('offline, keeps the cached list and says it may be out of date; a pull tries again', async () => {
    store().list.mockRejectedValueOnce(new NetworkError('no network'));
    await openHistory();
    expect(rows()).toHaveLength(3);
    expect(screen.getByText('You are offline. The list may be out of date.')).toBeTruthy();

    const list = screen.getByTestId('history-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.queryByTestId('history-problem')).toBeNull();
    expect(store().list).toHaveBeenCalledTimes(2);
  });

  it('says so when there is nothing kept yet', async () => {
    store().conversations.clear();
    await openHistory();
    expect(screen.getByText('No conversations yet.')).toBeTruthy();
  });

  it('offline with nothing cached, says only that it is offline', async () => {
    store().cachedList.mockResolvedValueOnce([]);
    store().list.mockRejectedValueOnce(new NetworkError('no network'));
    await openHistory();
    expect(screen.getByText('You are offline. The list may be out of date.')).toBeTruthy();
    expect(screen.queryByText('No conversations yet.')).toBeNull();
  });

  it('searches the server once typing pauses, and shows the matching text', async () => {
    await openHistory();
    store().list.mockImplementation(async (query) =>
      page(query.q === 'linguine' ? [{ ...pasta, snippet: '…cook the linguine al dente…' }] : []),
    );
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'lingu');
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'linguine');
    await act(async () => jest.advanceTimersByTime(searchDelayMs - 1));
    expect(store().list).not.toHaveBeenCalledWith(expect.objectContaining({ q: 'lingu' }));
    await act(async () => jest.advanceTimersByTime(1));
    expect(store().list).toHaveBeenLastCalledWith(expect.objectContaining({ q: 'linguine' }));
    expect(store().list).not.toHaveBeenCalledWith(expect.objectContaining({ q: 'lingu' }));
    expect(rows()).toEqual([
      ['Pasta for four', '…cook the linguine al dente…', 'Today 08:05', 'Rename', 'Delete'],
    ]);

    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'nothing like it');
    await act(async () => jest.advanceTimersByTime(searchDelayMs));
    expect(screen.getByText('No conversation matches your search.')).toBeTruthy();
  });

  it('loads the next page by its cursor at the end of the list, once, and stops at the last', async () => {
    const older = kept(905, 'traveler', 'Rome in three days', new Date(2025, 5, 1));
    store().cachedList.mockResolvedValueOnce([]);
    store()
      .list.mockResolvedValueOnce(page([pasta, flights], 'after-flights'))
      .mockResolvedValueOnce(page([flights, older], null));
    await openHistory();
    const list = screen.getByTestId('history-list');
    await act(async () => {
      list.props.onEndReached();
      list.props.onEndReached();
    });
    expect(store().list).toHaveBeenCalledTimes(2);
    expect(store().list).toHaveBeenLastCalledWith(expect.objectContaining({ cursor: 'after-flights' }));
    // A row met again on the next page is shown once.
    expect(rows().map(([title]) => title)).toEqual([
      'Pasta for four',
      'Cheap flights to Lisbon',
      'Rome in three days',
    ]);
    await act(async () => list.props.onEndReached());
    expect(store().list).toHaveBeenCalledTimes(2);
  });

  it('deletes a conversation only once confirmed', async () => {
    await openHistory();
    const dialogTitle = 'Delete this conversation?';
    fireEvent.press(screen.getByRole('button', { name: 'Delete Cheap flights to Lisbon' }));
    expect(screen.getByText(dialogTitle)).toBeTruthy();
    fireEvent.press(dialogButton('Cancel'));
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(store().remove).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(3);

    fireEvent.press(screen.getByRole('button', { name: 'Delete Cheap flights to Lisbon' }));
    await act(async () => fireEvent.press(dialogButton('Delete')));
    expect(store().remove).toHaveBeenCalledWith(flights.id);
    expect(rows().map(([title]) => title)).toEqual(['Pasta for four', 'Mock interview']);
  });

  it('puts the row back and says so when the delete fails', async () => {
    store().remove.mockRejectedValueOnce(new NetworkError('no network'));
    await openHistory();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Pasta for four' }));
    await act(async () => fireEvent.press(dialogButton('Delete')));
    expect(rows()).toHaveLength(3);
    expect(screen.getByText('The conversation could not be deleted. Try again.')).toBeTruthy();
  });

  describe('renaming', () => {
    const renameDialog = () => screen.queryByTestId('rename-conversation');
    const renameButton = (name: string) =>
      within(screen.getByTestId('rename-conversation')).getByRole('button', { name });

    it('keeps the new title on the server and shows it in its row, in its place', async () => {
      await openHistory();
      fireEvent.press(screen.getByRole('button', { name: 'Rename Cheap flights to Lisbon' }));
      const field = screen.getByLabelText('Title');
      expect(field.props.value).toBe('Cheap flights to Lisbon');
      fireEvent.changeText(field, '  Porto  by train ');
      await act(async () => fireEvent.press(renameButton('Save')));
      expect(store().rename).toHaveBeenCalledWith(flights.id, 'Porto by train');
      expect(renameDialog()).toBeNull();
      expect(rows().map(([title]) => title)).toEqual(['Pasta for four', 'Porto by train', 'Mock interview']);
    });

    it.each([
      ['cancelled', async () => fireEvent.press(renameButton('Cancel'))],
      [
        'dismissed by a tap outside',
        async () => fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true })),
      ],
    ])('changes nothing when %s', async (_how, leave) => {
      await openHistory();
      fireEvent.press(screen.getByRole('button', { name: 'Rename Pasta for four' }));
      fireEvent.changeText(screen.getByLabelText('Title'), 'Something else');
      await act(leave);
      expect(renameDialog()).toBeNull();
      expect(store().rename).not.toHaveBeenCalled();
      expect(rows()[0]![0]).toBe('Pasta for four');
    });

    it.each([
      ['a blank title', '   ', 'Enter a title.', false],
      ['a refusal', 'Fine title', 'The conversation could not be renamed. Try again.', true],
    ])('stays open with its reason on %s', async (_what, typed, reason, asked) => {
      store().rename.mockRejectedValueOnce(new NetworkError('no network'));
      await openHistory();
      fireEvent.press(screen.getByRole('button', { name: 'Rename Mock interview' }));
      fireEvent.changeText(screen.getByLabelText('Title'), typed);
      await act(async () => fireEvent.press(renameButton('Save')));
      expect(renameDialog()).not.toBeNull();
      expect(within(renameDialog()!).getByRole('alert')).toHaveTextContent(reason);
      expect(store().rename).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(rows()[2]![0]).toBe('Mock interview');
    });

    it('takes no more characters than a title may have', async () => {
      await openHistory();
      fireEvent.press(screen.getByRole('button', { name: 'Rename Mock interview' }));
      expect(screen.getByLabelText('Title').props.maxLength).toBe(80);
    });
  });

  it('opens the tapped conversation in its chat, by its id', async () => {
    const { routes } = await openHistory();
    fireEvent.press(screen.getByRole('button', { name: 'Cheap flights to Lisbon' }));
    await act(async () => {});
    expect(routes()).toEqual(['Home', 'History', 'Chat']);
    expect(screen.getByText(`chat traveler ${flights.id}`)).toBeTruthy();
  });

  it('resumes it: its messages shown, and the next question carries the last exchange', async () => {
    const messages: KeptMessage[] = [
      { id: '4', role: 'bot', text: 'Hello! How can I help you?', answerState: 'complete', createdAt: now },
      { id: '3', role: 'user', text: 'Hi', createdAt: now },
      { id: '2', role: 'bot', text: 'Fly midweek.\n', answerState: 'complete', createdAt: now },
      { id: '1', role: 'user', text: 'Cheap flights to Lisbon', createdAt: now },
    ];
    store().put(flights, messages);
    await openHistory(undefined, ChatScreen);
    fireEvent.press(screen.getByRole('button', { name: 'Cheap flights to Lisbon' }));
    await act(async () => {});
    expect(store().open).toHaveBeenCalledWith(flights.id);
    expect(screen.getByText('Fly midweek.')).toBeTruthy();
    expect(screen.getByText('Hello! How can I help you?')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Type here...'), 'And hotels?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The greeting leaves the last exchange as it was.
    expect(services.completion.complete).toHaveBeenCalledWith(
      expertById('traveler').systemPrompt,
      'Cheap flights to Lisbon\n\nFly midweek.\n\nAnd hotels?',
    );
  });
});
