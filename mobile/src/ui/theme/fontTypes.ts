export type FontWeight = '400' | '500' | '600' | '700';

/** How a weight of the "sfpro" family is named in a text style. */
export interface FontFace {
  fontFamily: string;
  /** Left out where each weight is a family of its own. */
  fontWeight?: FontWeight;
}

/** The font seam: how a weight of the "sfpro" family is named, and how the files are loaded. */
export interface FontsModule {
  fontFamilyFor(weight: FontWeight): string;
  fontFaceFor(weight: FontWeight): FontFace;
  /** Registers the font files; settles once they can be drawn (never rejects on web). */
  loadFonts(): Promise<void>;
}
