/*
 * Checks two promises of the message list that keep long conversations smooth: few cells are
 * mounted, and mounted cells survive a new message. Both tests build messages newest first and
 * render them under fake services.
 */
import { act, render, screen } from '@testing-library/react-native';
import { fakeServices } from '../../test-support/fakeServices';
import { TestProviders } from '../../test-support/renderApp';
import { ChatMessageType, type ChatMessage } from './conversation';
import { MessageList } from './MessageList';

/** Newest first, as the conversation keeps them: message 0 is the latest answer. */
function longConversation(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    text: `message ${index}`,
    type: index % 2 === 0 ? ChatMessageType.bot : ChatMessageType.user,
  }));
}

/** The list as the chat screen has it, under the services its answers read aloud with. */
function list(messages: readonly ChatMessage[]) {
  return (
    <TestProviders services={fakeServices()}>
      <MessageList messages={messages} />
    </TestProviders>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageList', () => {
  it('mounts only a window at the newest end of a long conversation', async () => {
    render(list(longConversation(5000)));
    // Runs the timers queued so far, so that cells mounted in a later batch are counted too.
    await act(async () => jest.runOnlyPendingTimers());
    const shown = screen.getAllByTestId(/^(bot|user)-bubble$/);
    expect(shown.length).toBeLessThan(100);
    expect(screen.getByText('message 0')).toBeTruthy();
    expect(screen.queryByText('message 4999')).toBeNull();
  });

  it('keeps the cells of earlier messages when a new one arrives', async () => {
    const messages = longConversation(3);
    const view = render(list(messages));
    await act(async () => {});
    // Held to be compared by identity after the rerender; a remounted cell would give another
    // element with the same text.
    const oldest = screen.getByText('message 2');
    // The oldest message moves from index 2 of 3 to index 3 of 4, and its key stays 3 - 2 = 4 - 3
    // = 1.
    view.rerender(list([{ text: 'newest', type: ChatMessageType.user }, ...messages]));
    expect(screen.getByText('message 2')).toBe(oldest);
  });
});
