import { Text, View } from 'react-native';
import { readerOnly } from '../ui/readerOnly';
import type { LabelledAnswerProps } from './answerLabelTypes';

/**
 * An answer whose author a browser's reader says first, standing before the answer for readers
 * alone; the answer's own elements (links, code) stay reachable.
 */
export function LabelledAnswer({ author, children }: LabelledAnswerProps) {
  return (
    <View>
      <Text style={readerOnly}>{`${author}: `}</Text>
      {children}
    </View>
  );
}
