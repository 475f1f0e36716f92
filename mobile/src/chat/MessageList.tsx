import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';
import { BotBubble } from './BotBubble';
import { ChatMessageType, type ChatMessage } from './conversation';
import { UserBubble } from './UserBubble';

/** A message, or the answer still being written below the newest one. */
type ListItem = ChatMessage & { readonly writing?: boolean };

export interface MessageListProps {
  /** Newest first. */
  messages: readonly ChatMessage[];
  /** The answer being written, shown as the newest item while it grows. */
  answerSoFar?: string | null;
  /** Sends a failed question again; left out while an answer is awaited. */
  onTryAgain?: (question: string) => void;
  /** Asks the expert to go on with the newest answer when it was cut; left out while an answer is awaited. */
  onContinue?: () => void;
  /** Asks the last question again in its place; left out while an answer is awaited. */
  onRegenerate?: () => void;
  /** Puts the last question back in the field; left out while an answer is awaited. */
  onEdit?: () => void;
  /** How many of `messages` were added at the old end since they were first shown. */
  olderCount?: number;
  /** The user has scrolled to the oldest message: time for older ones, if there are any. */
  onOldestReached?: () => void;
}

/**
 * The conversation running upward from the bottom: an inverted list, so item 0 (the newest)
 * is the bottom-most and the list opens at that end. Only a window around what is on screen
 * is mounted, so a long conversation stays smooth.
 */
export function MessageList({
  messages,
  answerSoFar = null,
  onTryAgain,
  onContinue,
  onRegenerate,
  onEdit,
  olderCount = 0,
  onOldestReached,
}: MessageListProps) {
  const items: readonly ListItem[] =
    answerSoFar === null
      ? messages
      : [{ text: answerSoFar, type: ChatMessageType.bot, writing: true }, ...messages];
  const count = items.length;
  // Counted from the oldest message first shown, so each message keeps its key as new ones
  // arrive at the front and older ones at the back: existing cells are kept, and the answer
  // being written keeps its cell when it becomes a message.
  const keyOf = (_message: ListItem, index: number) => String(count - index - olderCount);
  const lastExchange = (index: number, item: ListItem) =>
    index === 0 && item.question !== undefined && item.failure === undefined && item.writing !== true;
  const renderMessage = ({ item, index }: ListRenderItemInfo<ListItem>) =>
    item.type === ChatMessageType.bot ? (
      <BotBubble
        text={item.text}
        failure={item.failure}
        onTryAgain={onTryAgain}
        writing={item.writing}
        ending={item.ending}
        // Only the newest answer can be written on.
        onContinue={index === 0 ? onContinue : undefined}
        // An answer to a question asked here or kept, right after its question: the last exchange.
        onRegenerate={lastExchange(index, item) ? onRegenerate : undefined}
        onEdit={lastExchange(index, item) ? onEdit : undefined}
      />
    ) : (
      <UserBubble text={item.text} />
    );
  return (
    <FlatList
      testID="chat-messages"
      inverted
      data={items}
      renderItem={renderMessage}
      keyExtractor={keyOf}
      // The list is flipped: its end is the oldest message.
      onEndReached={onOldestReached}
      // A growing answer leaves an earlier message that the user scrolled to where it is (on
      // the web the browser's scroll anchoring does the same).
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      keyboardShouldPersistTaps="handled"
      // Cells are mounted in small batches as the user scrolls, and three screens each way are
      // kept: a batch of ten Markdown answers, and the browser's layout of twenty screens of
      // them, each take longer than a frame on a slow phone.
      maxToRenderPerBatch={3}
      windowSize={7}
      updateCellsBatchingPeriod={16}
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
