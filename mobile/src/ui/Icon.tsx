import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { I18nManager } from 'react-native';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** Arrows point along the reading direction: mirrored when the layout runs right to left. */
const alongReading = I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined;

export interface IconProps {
  name: IconName;
  size: number;
  colour: string;
  /** An arrow that points along the reading direction. */
  mirrored?: boolean;
  testID?: string;
}

/** One glyph of the app's icon set. */
export function Icon({ name, size, colour, mirrored = false, testID }: IconProps) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={colour}
      style={mirrored ? alongReading : undefined}
      testID={testID}
    />
  );
}
