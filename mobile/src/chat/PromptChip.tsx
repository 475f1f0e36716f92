import { StyleSheet, Text } from 'react-native';
import { Palette, withOpacity } from '../ui/theme/palette';
import { TapSurface } from '../ui/TapSurface';
import { regularStyle } from '../ui/theme/textStyles';

export interface PromptChipProps {
  prompt: string;
  onPress: () => void;
}

/** One sample prompt of the panel; a button named by its text. */
export function PromptChip({ prompt, onPress }: PromptChipProps) {
  return (
    <TapSurface label={prompt} onPress={onPress} style={styles.chip}>
      <Text style={regularStyle(Palette.textPrimary, 14)}>{prompt}</Text>
    </TapSurface>
  );
}

const styles = StyleSheet.create({
  chip: {
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 8,
    // Keeps the ripple inside the rounded corners.
    overflow: 'hidden',
    backgroundColor: withOpacity('cardFill', 0.2),
  },
});
