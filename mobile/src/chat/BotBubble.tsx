import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSpeechOutput } from './chatServices';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useMessageBar } from '../ui/messageBar';
import { Palette } from '../ui/theme/palette';
import { gapH5, gapW10 } from '../ui/theme/spacers';
import { LabelledAnswer } from './answerLabel';
import { copyAnswer, readAloud } from './bubbleActions';
import type { AnswerFailure } from './conversation';
import { FailureNotice } from './FailureNotice';
import { MarkdownAnswer } from './MarkdownAnswer';

const iconHitSlop = 10;

/** Who a screen reader says wrote an answer. */
export const answerAuthor = 'VELMORA';

export interface BotBubbleProps {
  /** The answer's Markdown; for a failed answer, the words that came before it failed. */
  text: string;
  /** Set when the answer did not come. */
  failure?: AnswerFailure;
  /** Sends the failed question again; left out while another answer is awaited. */
  onTryAgain?: (question: string) => void;
  /** The answer is still being written: no actions on it yet. */
  writing?: boolean;
}

/**
 * An answer at the left edge of the list, drawn from its Markdown, with its read-aloud and copy
 * actions once it is complete; or what went wrong, with a way to ask again.
 */
export const BotBubble = memo(function BotBubble({
  text,
  failure,
  onTryAgain,
  writing = false,
}: BotBubbleProps) {
  const speech = useSpeechOutput();
  const showMessageBar = useMessageBar();
  return (
    <View testID="bot-bubble" style={styles.bubble}>
      {text.trim() !== '' && (
        <LabelledAnswer author={answerAuthor} markdown={text}>
          <MarkdownAnswer text={text} />
        </LabelledAnswer>
      )}
      {failure && (
        <FailureNotice
          notice={failure.notice}
          onTryAgain={onTryAgain && (() => onTryAgain(failure.question))}
        />
      )}
      {!failure && !writing && gapH5()}
      {!failure && !writing && (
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
      )}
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
