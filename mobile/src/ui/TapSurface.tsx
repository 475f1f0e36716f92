import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { withOpacity } from './theme/palette';

const ripple = { color: withOpacity('textPrimary', 0.2) };

export interface TapSurfaceProps {
  /** What a screen reader (and a test) calls the whole surface. */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A box that is one button as a whole, answering a tap with the toolkit's ripple. */
export function TapSurface({ label, onPress, style, children }: TapSurfaceProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={ripple}
      style={style}
    >
      {children}
    </Pressable>
  );
}
