/** A colour as a 32-bit ARGB value, alpha in the top byte. */
export type Colour = number;

export class HexColourFormatError extends Error {}

/** "#RRGGBB" (made opaque) or "#AARRGGBB", either case. */
export function parseHexColour(text: string): Colour {
  let digits = text.replaceAll('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  // Only six or eight digits: a short form such as "#FFF" would otherwise read as a wrong colour.
  if (!/^[0-9a-fA-F]{8}$/.test(digits)) {
    throw new HexColourFormatError(`not a hex colour: "${text}"`);
  }
  return parseInt(digits, 16) >>> 0;
}

/** The colour as a CSS/React Native colour string: "rgba(r, g, b, a)". */
export function cssColour(colour: Colour, opacity = 1): string {
  const alpha = ((colour >>> 24) & 0xff) / 255;
  const red = (colour >>> 16) & 0xff;
  const green = (colour >>> 8) & 0xff;
  const blue = colour & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${+(alpha * opacity).toFixed(4)})`;
}

const definitions = {
  textPrimary: '#FFFFFF',
  background: '#1c2134',
  chatBackground: '#1C2134',
  botBubbleFill: '#585F67',
  accent: '#348065',
  paleGrey: '#E0E0E0',
  textSecondary: '#828282',
  cardFill: '#5B5B67',
  lightGrey: '#BDBDBD',
  midGrey: '#797979',
  violet: '#AE1ADD',
  dialogTitle: '#282828',
  success: '#4CAF50',
  /** Actions that cannot be undone (deleting the account): 4.8:1 on a settings row, 5.5 on `background`. */
  danger: '#FF6369',
} as const;

export type PaletteName = keyof typeof definitions;

const parsed = new Map<PaletteName, string>();

/** The named colours of the app, each parsed once on first use and kept. */
export const Palette = {} as Record<PaletteName, string>;
for (const name of Object.keys(definitions) as PaletteName[]) {
  Object.defineProperty(Palette, name, {
    enumerable: true,
    get() {
      let value = parsed.get(name);
      if (value === undefined) {
        value = cssColour(parseHexColour(definitions[name]));
        parsed.set(name, value);
      }
      return value;
    },
  });
}

/** A palette colour at a reduced opacity (cards, chips and the input field use 20 % or 40 %). */
export function withOpacity(name: PaletteName, opacity: number): string {
  return cssColour(parseHexColour(definitions[name]), opacity);
}

// Colours that are not palette names: the toolkit's defaults for the message bar, dialogs,
// filled fields and shadows, and the Google button's light grey. Screens take every colour
// from this file, so no hex or rgba text stands anywhere else.

// Text on these reaches a contrast of 4.5:1 (the least for text of this size to read easily);
// the toolkit's usual red (0xFFF44336) under white gives 3.7, the palette's `success` 2.8.
/** The message bar's default background. */
export const messageBarRed = cssColour(0xffd32f2f);
/** The background of a confirming message bar ("Text copied"): white on it is 5.1:1. */
export const confirmationGreen = cssColour(0xff2e7d32);
/** "typing..." under the chat's title: 4.9:1 on `chatBackground`, where `textSecondary` is 4.2. */
export const typingText = cssColour(0xff8f8f8f);
export const messageBarShadow = cssColour(0xff000000);
/** The dialog's surface and the dimmed page behind it. */
export const dialogSurface = cssColour(0xffffffff);
export const dialogBarrier = cssColour(0x8a000000);
/** Text of a dialog that names no palette colour. */
export const dialogTitleText = cssColour(0xde000000);
/** A dialog's body text: 5.7:1 on the dialog's white, where `textSecondary` is 3.8. */
export const dialogBodyText = cssColour(0x99000000);
/** A refusal shown inside a dialog: 5.6:1 on the dialog's white, where `danger` is 3.8. */
export const dialogErrorText = cssColour(0xffc62828);
/** Fill of a text field on the dialog's white (black at 6 %). */
export const dialogFieldFill = cssColour(0x0f000000);
/** Fill of a filled text field on a dark surface (white at 10 %). */
export const fieldFill = cssColour(0x1affffff);
export const googleButtonFill = cssColour(0xffeeeeee);
export const googleButtonBorder = cssColour(0xffffffff);
/** A raised control's shadow colour. */
export const raisedShadow = cssColour(0x66000000);
