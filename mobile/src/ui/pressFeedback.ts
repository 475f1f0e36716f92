import type { ViewStyle } from 'react-native';
import { withOpacity } from './theme/palette';

/** How a pressed surface is tinted where the platform has no ripple: the ripple's own colour. */
export const pressedTint: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: withOpacity('textPrimary', 0.2),
  pointerEvents: 'none',
};

/** How a small control (an icon, a text link, a dialog button) looks while it is pressed. */
export const pressedLook: ViewStyle = { opacity: 0.6 };
