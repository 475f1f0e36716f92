import { View } from 'react-native';
import type { LabelledAnswerProps } from './answerLabelTypes';
import { speakableText } from './speakableText';

/**
 * An answer that a screen reader takes as one text with its author first, "VELMORA: …", read
 * without the Markdown symbols: as many elements as the Markdown has blocks would each need a
 * swipe.
 */
export function LabelledAnswer({ author, markdown, children }: LabelledAnswerProps) {
  return (
    <View accessible accessibilityLabel={`${author}: ${speakableText(markdown)}`}>
      {children}
    </View>
  );
}
