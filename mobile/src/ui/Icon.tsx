import createIconSet from '@expo/vector-icons/createIconSet';
import { I18nManager } from 'react-native';
import { ioniconGlyphs, solidGlyphs } from './iconGlyphs';

// Fonts holding only the glyphs the app shows (scripts/make-icon-fonts.mjs), drawn as the
// whole sets would draw them.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles font files through require */
const Ionicons = createIconSet(
  ioniconGlyphs,
  'velmora-ionicons',
  require('../../assets/fonts/icons/ionicons-used.ttf'),
);
const Solid = createIconSet(
  solidGlyphs,
  'velmora-fa5-solid',
  require('../../assets/fonts/icons/fontawesome5-solid-used.ttf'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

export type IconName = keyof typeof ioniconGlyphs;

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

/** A glyph of the solid Font Awesome 5 set. */
export function SolidIcon({
  name,
  size,
  colour,
}: {
  name: keyof typeof solidGlyphs;
  size: number;
  colour: string;
}) {
  return <Solid name={name} size={size} color={colour} />;
}
