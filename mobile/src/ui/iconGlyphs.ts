// Written by scripts/make-icon-fonts.mjs: the glyphs of assets/fonts/icons/, by name.

export const ioniconGlyphs = {
  'arrow-back': 0xf127,
  'arrow-forward': 0xf133,
  'arrow-redo': 0xf139,
  chatbubbles: 0xf217,
  'chevron-down': 0xf232,
  'chevron-up': 0xf241,
  'copy-outline': 0xf290,
  'document-text-outline': 0xf2b4,
  'download-outline': 0xf2ba,
  'information-circle': 0xf398,
  'key-outline': 0xf3a4,
  'log-out-outline': 0xf3d1,
  mic: 0xf454,
  'mic-outline': 0xf45e,
  'person-outline': 0xf4ac,
  send: 0xf565,
  shield: 0xf577,
  'star-outline': 0xf599,
  stop: 0xf59e,
  'trash-bin-outline': 0xf5f4,
  'trash-outline': 0xf5f6,
  'volume-high-outline': 0xf614,
} as const;

/**
 * Icon.tsx hands this map to `createIconSet` with the solid font file, so each number has to be
 * the code point that font gives the glyph. The keys also type the `name` of `SolidIcon`.
 */
export const solidGlyphs = {
  stream: 0xf550,
} as const;
