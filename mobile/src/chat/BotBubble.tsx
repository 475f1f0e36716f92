import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAnswerSpeakers, useSpeechOutput } from './chatServices';
import { useSpeechLanguage } from './chatSpeech';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useMessageBar } from '../ui/messageBar';
import { TextLink } from '../ui/TextLink';
import { Palette } from '../ui/theme/palette';
import { boldStyle, mediumStyle } from '../ui/theme/textStyles';
import { gapH5, gapW10 } from '../ui/theme/spacers';
import { LabelledAnswer } from './answerLabel';
import { copyAnswer, readAloud } from './bubbleActions';
import type { AnswerEnding, AnswerFailure } from './conversation';
import { FailureNotice } from './FailureNotice';
import { MarkdownAnswer } from './MarkdownAnswer';

// The buttons' own boxes are the comfortable 44 x 44 (the glyphs are smaller): a hit slop would
// reach only touches, never a mouse on the web.
const actionSide = 44;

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
  /** Set when the answer ended before it was done. */
  ending?: AnswerEnding;
  /** On a cut answer, asks the expert to go on; left out when it cannot be asked now. */
  onContinue?: () => void;
  /** On the last answer: asks its question again, in its place. */
  onRegenerate?: () => void;
  /** On the last answer: puts its question back in the field, to be edited and sent in its place. */
  onEdit?: () => void;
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
  ending,
  onContinue,
  onRegenerate,
  onEdit,
}: BotBubbleProps) {
  const engine = useSpeechOutput();
  const speakers = useAnswerSpeakers();
  const language = useSpeechLanguage();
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
      {!failure && !writing && ending !== undefined && (
        <View testID="answer-ending" style={styles.ending}>
          <Text style={mediumStyle(Palette.paleGrey, 13)}>
            {ending === 'cut' ? 'The answer was cut short.' : 'Stopped'}
          </Text>
          {ending === 'cut' && onContinue && (
            <View style={styles.continue}>
              <TextLink
                label="Continue"
                onPress={onContinue}
                textStyle={boldStyle(Palette.textPrimary, 13)}
              />
            </View>
          )}
        </View>
      )}
      {!failure && !writing && gapH5()}
      {!failure && !writing && (
        <View style={styles.actions}>
          <IconButton
            label="Read aloud"
            icon={<Icon name="volume-high-outline" size={19} colour={Palette.lightGrey} />}
            size={actionSide}
            onPress={() => void readAloud({ engine, speakers, language, showMessageBar }, text)}
          />
          <IconButton
            label="Copy"
            icon={<Icon name="copy-outline" size={15} colour={Palette.lightGrey} />}
            size={actionSide}
            onPress={() => void copyAnswer(text, showMessageBar)}
          />
          {onRegenerate && (
            <>
              {gapW10()}
              <TextLink
                label="Regenerate"
                onPress={onRegenerate}
                textStyle={boldStyle(Palette.lightGrey, 13)}
              />
            </>
          )}
          {onEdit && (
            <>
              {gapW10()}
              <TextLink label="Edit question" onPress={onEdit} textStyle={boldStyle(Palette.lightGrey, 13)} />
            </>
          )}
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
  ending: { alignSelf: 'stretch', marginTop: 6 },
  continue: { alignSelf: 'flex-start', marginTop: 4 },
  // Pulled out by the boxes' spare room, so the glyphs keep their place in the bubble.
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginVertical: -12,
    marginLeft: -13,
  },
});
