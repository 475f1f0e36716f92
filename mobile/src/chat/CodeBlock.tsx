/*
 * Draws one block of code under a header row that holds the language name and a copy button. It
 * keeps no state of its own: the code string it is given is both what the sideways scrolling body
 * shows and what a press hands to copyText, along with the function that shows the message bar.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useMessageBar } from '../ui/messageBar';
import { Palette, withOpacity } from '../ui/theme/palette';
import { mediumStyle } from '../ui/theme/textStyles';
import { copyText } from './bubbleActions';
import { codeFontFamily } from './codeFont';

/**
 * A fenced code block of an answer: monospace, its lines kept whole (a long line scrolls
 * sideways instead of wrapping), with a copy button of its own for exactly the code.
 */
export function CodeBlock({ code, language }: { code: string; language?: string }) {
  // Taken during render because a hook can't be called from the press handler, which just passes
  // the result on to copyText.
  const showMessageBar = useMessageBar();
  return (
    <View testID="code-block" style={styles.block}>
      <View style={styles.header}>
        <Text style={[mediumStyle(Palette.lightGrey, 12), styles.language]} numberOfLines={1}>
          {language ?? ''}
        </Text>
        <IconButton
          label="Copy code"
          icon={<Icon name="copy-outline" size={15} colour={Palette.lightGrey} />}
          hitSlop={10}
          onPress={() => void copyText(code, showMessageBar)}
        />
      </View>
      <ScrollView horizontal contentContainerStyle={styles.scrolled}>
        <Text selectable style={styles.code}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The language text has flex 1, so it fills the row and keeps the copy button at the right end
 * even when no language is given.
 */
const styles = StyleSheet.create({
  block: {
    marginVertical: 4,
    borderRadius: 6,
    backgroundColor: withOpacity('background', 0.6),
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 6,
  },
  language: { flex: 1 },
  scrolled: { paddingHorizontal: 10, paddingTop: 4, paddingBottom: 10 },
  code: { fontFamily: codeFontFamily, fontSize: 13, lineHeight: 19, color: Palette.textPrimary },
});
