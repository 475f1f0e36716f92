import { Text } from 'react-native';
import { readerOnly } from '../ui/readerOnly';
import type { MessageTextProps } from './messageTextTypes';

/**
 * A message's text, which a screen reader reads with its author first: "You: …". The author
 * stands in the text itself, for readers alone.
 */
export function MessageText({ author, text, selectable, style }: MessageTextProps) {
  return (
    <Text selectable={selectable} style={style}>
      <Text style={readerOnly}>{`${author}: `}</Text>
      {text}
    </Text>
  );
}
