import { StyleSheet, Text, View } from 'react-native';
import { TextLink } from '../ui/TextLink';
import { Palette } from '../ui/theme/palette';
import { boldStyle, mediumStyle } from '../ui/theme/textStyles';

/**
 * In an answer's bubble, in place of the answer: what went wrong and what to do, with the
 * action that sends the question again while nothing else is awaited.
 */
export function FailureNotice({ notice, onTryAgain }: { notice: string; onTryAgain?: () => void }) {
  return (
    <View testID="answer-failure" style={styles.notice}>
      <Text selectable style={mediumStyle(Palette.paleGrey, 14)}>
        {notice}
      </Text>
      {onTryAgain && (
        <View style={styles.action}>
          <TextLink label="Try again" onPress={onTryAgain} textStyle={boldStyle(Palette.textPrimary, 14)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignSelf: 'stretch' },
  action: { alignSelf: 'flex-start', marginTop: 8 },
});
