import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface MiddleTruncatedTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One line that, when too long, keeps its start and its end (an address's domain) around "…". */
export function MiddleTruncatedText({ text, style, testID }: MiddleTruncatedTextProps) {
  return (
    <Text testID={testID} numberOfLines={1} ellipsizeMode="middle" style={style}>
      {text}
    </Text>
  );
}
