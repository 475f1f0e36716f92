import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { pressedTint } from './pressFeedback';
import { platformRipple } from './ripple';

export interface TapSurfaceProps {
  /** What a screen reader (and a test) calls the whole surface. */
  label: string;
  /** Read after the label by a screen reader on a phone: what the surface says besides its name. */
  hint?: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A box that is one button as a whole, answering a press with the toolkit's ripple, or where
 * the platform has none (web, iOS) with the ripple's tint over the box while it is held. The
 * box should clip its content (`overflow: 'hidden'`) so either keeps to its rounded corners.
 */
export function TapSurface({ label, hint, onPress, style, children }: TapSurfaceProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
      android_ripple={platformRipple ?? undefined}
      style={style}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && platformRipple === null && <View testID="pressed-tint" style={pressedTint} />}
        </>
      )}
    </Pressable>
  );
}
