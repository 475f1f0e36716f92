import type { StyleProp, TextStyle } from 'react-native';

export interface MessageTextProps {
  /** Who wrote the message, as a screen reader says it before the text. */
  author: string;
  text: string;
  selectable: boolean;
  style: StyleProp<TextStyle>;
}
