import { Platform, type PressableAndroidRippleConfig } from 'react-native';
import { withOpacity } from './theme/palette';

/** Android answers a press on a surface with its ripple; iOS has none and is tinted instead. */
export const platformRipple: PressableAndroidRippleConfig | null =
  Platform.OS === 'android' ? { color: withOpacity('textPrimary', 0.2) } : null;
