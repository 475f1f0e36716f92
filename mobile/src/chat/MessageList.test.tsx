import { act, render, screen } from '@testing-library/react-native';
import { ChatMessageType, type ChatMessage } from './conversation';
import { MessageList } from './MessageList';

/** Newest first, as the conversation keeps them: message 0 is the latest answer. */
function longConversation(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    text: `message ${index}`,
    type: index % 2 === 0 ? ChatMessageType.bot : ChatMessageType.user,
  }));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageList', () => {
  it('mounts only a window at the newest end of a long conversation', async () => {
    render(<MessageList messages={longConversation(5000)} />);
    await act(async () => jest.runOnlyPendingTimers());
    const shown = screen.getAllByTestId(/^(bot|user)-bubble$/);
    expect(shown.length).toBeLessThan(100);
    expect(screen.getByText('message 0')).toBeTruthy();
    expect(screen.queryByText('message 4999')).toBeNull();
  });

  it('keeps the cells of earlier messages when a new one arrives', async () => {
    const messages = longConversation(3);
    const view = render(<MessageList messages={messages} />);
    await act(async () => {});
    const oldest = screen.getByText('message 2');
    view.rerender(<MessageList messages={[{ text: 'newest', type: ChatMessageType.user }, ...messages]} />);
    expect(screen.getByText('message 2')).toBe(oldest);
  });
});
