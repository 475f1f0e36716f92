import { StyleSheet, Text, View } from 'react-native';
import type { LabelledAnswerProps } from './answerLabelTypes';

/**
 * An answer whose author a browser's reader says first. A label on plain content counts for no
 * name there, so the author stands before the answer, out of sight and out of a copied
 * selection; the answer's own elements (links, code) stay reachable.
 */
export function LabelledAnswer({ author, children }: LabelledAnswerProps) {
  return (
    <View>
      <Text style={styles.unseen}>{`${author}: `}</Text>
      {children}
    </View>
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
