import type { ReactElement } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { pressedLook } from './pressFeedback';
import { gapH2 } from './theme/spacers';

export interface IconButtonProps {
  /** What a screen reader (and a test) calls the button. */
  label: string;
  /** The glyph in the middle: an `Icon`, or a glyph of another set. */
  icon: ReactElement;
  onPress?: () => void;
  /** For a control that acts while it is held. */
  onPressIn?: () => void;
  onPressOut?: () => void;
  /** The side of a square box around the icon; without it the box fits the icon. */
  size?: number;
  /** Makes the square box a disc of this colour. */
  fill?: string;
  /** A line of text under the icon, for a button that is also named on screen. */
  caption?: ReactElement;
  /** How far around the box a tap still counts. */
  hitSlop?: number;
  /** False for a control held while it acts, which shows that by a look of its own. */
  dimsWhilePressed?: boolean;
  /** False where the caller plays a click of its own; Android clicks on every press otherwise. */
  systemClick?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button drawn as an icon, on the page or on a disc, with its icon centred in its box. */
export function IconButton({
  label,
  icon,
  onPress,
  onPressIn,
  onPressOut,
  size,
  fill,
  caption,
  hitSlop,
  systemClick = true,
  dimsWhilePressed = true,
  style,
  testID,
}: IconButtonProps) {
  const box = size === undefined ? null : { width: size, height: size };
  const disc =
    size !== undefined && fill !== undefined ? { borderRadius: size / 2, backgroundColor: fill } : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      hitSlop={hitSlop}
      android_disableSound={!systemClick}
      style={({ pressed }) => [styles.box, box, disc, style, pressed && dimsWhilePressed && pressedLook]}
    >
      {icon}
      {caption && gapH2()}
      {caption}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
