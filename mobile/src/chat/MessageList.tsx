import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';
import { BotBubble } from './BotBubble';
import { ChatMessageType, type ChatMessage } from './conversation';
import { UserBubble } from './UserBubble';

function renderMessage({ item }: ListRenderItemInfo<ChatMessage>) {
  return item.type === ChatMessageType.bot ? <BotBubble text={item.text} /> : <UserBubble text={item.text} />;
}

/**
 * The conversation running upward from the bottom: an inverted list, so item 0 (the newest)
 * is the bottom-most and the list opens at that end. Only a window around what is on screen
 * is mounted, so a long conversation stays smooth.
 */
export function MessageList({ messages }: { messages: readonly ChatMessage[] }) {
  const count = messages.length;
  // Messages are only ever added at the front, so counting from the oldest gives each one a
  // key that stays with it: existing cells are kept when a message arrives.
  const keyOf = (_message: ChatMessage, index: number) => String(count - index);
  return (
    <FlatList
      testID="chat-messages"
      inverted
      data={messages}
      renderItem={renderMessage}
      keyExtractor={keyOf}
      keyboardShouldPersistTaps="handled"
      style={styles.list}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The list is flipped: this is the room below the newest message.
  content: { paddingTop: 8 },
});
