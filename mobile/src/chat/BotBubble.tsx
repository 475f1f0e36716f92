import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSpeechOutput } from '../platform/ServicesProvider';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useMessageBar } from '../ui/messageBar';
import { Palette } from '../ui/theme/palette';
import { gapH5, gapW10 } from '../ui/theme/spacers';
import { mediumStyle } from '../ui/theme/textStyles';
import { copyAnswer, readAloud } from './bubbleActions';
import { MessageText } from './messageText';

const iconHitSlop = 10;

/** Who a screen reader says wrote an answer. */
export const answerAuthor = 'VELMORA';

/** An answer at the left edge of the list, with its read-aloud and copy actions. */
export const BotBubble = memo(function BotBubble({ text }: { text: string }) {
  const speech = useSpeechOutput();
  const showMessageBar = useMessageBar();
  return (
    <View testID="bot-bubble" style={styles.bubble}>
      <MessageText
        author={answerAuthor}
        text={text.trim()}
        selectable={false}
        style={mediumStyle(Palette.textPrimary, 14)}
      />
      {gapH5()}
      <View style={styles.actions}>
        <IconButton
          label="Read aloud"
          icon={<Icon name="volume-high-outline" size={19} colour={Palette.lightGrey} />}
          hitSlop={iconHitSlop}
          onPress={() => void readAloud(speech, text)}
        />
        {gapW10()}
        <IconButton
          label="Copy"
          icon={<Icon name="copy-outline" size={15} colour={Palette.lightGrey} />}
          hitSlop={iconHitSlop}
          onPress={() => void copyAnswer(text, showMessageBar)}
        />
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
