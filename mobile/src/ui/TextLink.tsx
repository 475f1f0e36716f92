import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { pressedLook } from './pressFeedback';

export interface TextLinkProps {
  /** Shown, and what a screen reader (and a test) calls the link. */
  label: string;
  onPress: () => void;
  textStyle: StyleProp<TextStyle>;
  testID?: string;
}

/** Extra reach on each side; with 12-point text the area is 44 high. */
const reach = { vertical: 15, horizontal: 10 };
/** The smallest comfortable touch area. */
const minimumArea = 44;

/**
 * A link drawn as its text alone, with a touch area of at least 44 x 44 around it. The padding
 * that makes the area is given back by an equal negative margin, so the text stands exactly
 * where it would without it and nothing around it moves. (A hit slop would not do: browsers
 * know only the element's own box.)
 */
export function TextLink({ label, onPress, textStyle, testID }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.area, pressed && pressedLook]}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}

/** The same reach for a link whose box is drawn by another control (a busy button). */
export const linkReach = {
  paddingVertical: reach.vertical,
  paddingHorizontal: reach.horizontal,
  marginVertical: -reach.vertical,
  marginHorizontal: -reach.horizontal,
  minWidth: minimumArea,
  minHeight: minimumArea,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({ area: linkReach });
