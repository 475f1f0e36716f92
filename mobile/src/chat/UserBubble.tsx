import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Palette } from '../ui/theme/palette';
import { mediumStyle } from '../ui/theme/textStyles';
import { MessageText } from './messageText';

/** A question at the right edge of the list; its text can be selected to copy a part. */
export const UserBubble = memo(function UserBubble({ text }: { text: string }) {
  return (
    <View testID="user-bubble" style={styles.bubble}>
      <MessageText author="You" text={text.trim()} selectable style={mediumStyle(Palette.textPrimary, 14)} />
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '75%',
    marginRight: 10,
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: Palette.accent,
    borderRadius: 8,
    borderBottomRightRadius: 0,
  },
});
