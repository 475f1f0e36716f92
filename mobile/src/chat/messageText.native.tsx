import { Text } from 'react-native';
import type { MessageTextProps } from './messageTextTypes';

/** A message's text, which a screen reader reads with its author first: "You: …". */
export function MessageText({ author, text, selectable, style }: MessageTextProps) {
  return (
    <Text accessibilityLabel={`${author}: ${text}`} selectable={selectable} style={style}>
      {text}
    </Text>
  );
}
