import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { pressedLook } from './pressFeedback';

export interface TextButtonProps {
  /** Shown, and what a screen reader (and a test) calls the button. */
  label: string;
  onPress: () => void;
  /** The label's type and colour. */
  textStyle: StyleProp<TextStyle>;
  testID?: string;
}

/** A button drawn as its label alone, in a box of the caller's. */
export function TextButton({
  label,
  onPress,
  textStyle,
  testID,
  box,
}: TextButtonProps & { box: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [box, pressed && pressedLook]}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}
