import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Palette } from '../ui/theme/palette';
import { useScale } from '../ui/theme/scaling';
import { gapH5, gapW10 } from '../ui/theme/spacers';
import { mediumStyle } from '../ui/theme/textStyles';
import { copyAnswer, readAloud } from './bubbleActions';

const iconHitSlop = 10;

/** An answer at the left edge of the list, with its read-aloud and copy actions. */
export const BotBubble = memo(function BotBubble({ text }: { text: string }) {
  // List cells skip their parent's renders; the spacers must follow the scale themselves.
  useScale();
  return (
    <View testID="bot-bubble" style={styles.bubble}>
      <Text selectable={false} style={mediumStyle(Palette.textPrimary, 14)}>
        {text.trim()}
      </Text>
      {gapH5()}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Read aloud"
          hitSlop={iconHitSlop}
          onPress={() => void readAloud(text)}
        >
          <Ionicons name="volume-high-outline" size={19} color={Palette.lightGrey} />
        </Pressable>
        {gapW10()}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Copy"
          hitSlop={iconHitSlop}
          onPress={() => void copyAnswer(text)}
        >
          <Ionicons name="copy-outline" size={15} color={Palette.lightGrey} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    maxWidth: '75%',
    marginLeft: 10,
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: Palette.botBubbleFill,
    borderRadius: 8,
    borderBottomLeftRadius: 0,
  },
  actions: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
