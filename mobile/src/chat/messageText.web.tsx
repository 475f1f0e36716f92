import { StyleSheet, Text } from 'react-native';
import type { MessageTextProps } from './messageTextTypes';

/**
 * A message's text, which a screen reader reads with its author first: "You: …". Browsers'
 * readers take a label on plain text as no name at all, so the author stands in the text
 * itself, out of sight and out of a copied selection.
 */
export function MessageText({ author, text, selectable, style }: MessageTextProps) {
  return (
    <Text selectable={selectable} style={style}>
      <Text style={styles.unseen}>{`${author}: `}</Text>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    userSelect: 'none',
  },
});
