/*
 * Pins down how hex texts become CSS colours and that chosen text colours stay readable on their
 * backgrounds. The first tests compare parser and palette output with fixed values. The contrast
 * tests take the finished "rgba(...)" strings apart again, blend text over background and compute
 * the ratio from what a user would see.
 */
import {
  confirmationGreen,
  cssColour,
  dialogBodyText,
  dialogSurface,
  HexColourFormatError,
  messageBarRed,
  Palette,
  parseHexColour,
  typingText,
  withOpacity,
} from './palette';

describe('parseHexColour', () => {
  // Six digits gain an FF alpha in front, so "#1c2134" gives 0xff1c2134, while eight digits
  // already start with their alpha. The results are unsigned, hence positive even with the top bit
  // set.
  it.each([
    ['#1c2134', 0xff1c2134],
    ['#1C2134', 0xff1c2134],
    ['#FFFFFF', 0xffffffff],
    ['#80AE1ADD', 0x80ae1add],
    ['#00000000', 0x00000000],
    ['1c2134', 0xff1c2134],
  ])('reads %s', (text, expected) => {
    expect(parseHexColour(text)).toBe(expected);
  });

  // "#12345G" has six characters, so it becomes "FF12345G" and fails on the G; the other texts
  // fail on their length or letters.
  it.each(['#12345G', 'red', '', '#', '#FFF', '#1234567', '#123456789'])('refuses %j', (text) => {
    expect(() => parseHexColour(text)).toThrow(HexColourFormatError);
  });
});

describe('Palette', () => {
  it('gives the two backgrounds the same colour from their own texts', () => {
    expect(Palette.background).toBe('rgba(28, 33, 52, 1)');
    expect(Palette.chatBackground).toBe(Palette.background);
  });

  it('makes reduced-opacity and fixed colours as CSS strings', () => {
    expect(withOpacity('cardFill', 0.4)).toBe('rgba(91, 91, 103, 0.4)');
    expect(messageBarRed).toBe('rgba(211, 47, 47, 1)');
    // The alpha byte 0x80 is 128, and 128 / 255 = 0.50196 rounds to 0.502 at four decimals.
    expect(cssColour(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

/** The channels of an "rgba(r, g, b, a)" colour. */
function channels(css: string): [number, number, number, number] {
  const parts = css.match(/^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/);
  if (!parts) throw new Error(`not an rgba colour: ${css}`);
  return [Number(parts[1]), Number(parts[2]), Number(parts[3]), Number(parts[4])];
}

/** The contrast ratio of text over an opaque background, as WCAG 2 computes it. */
function contrast(text: string, background: string): number {
  const [br, bg, bb] = channels(background);
  const [tr, tg, tb, alpha] = channels(text);
  // Translucent text is blended first: black at alpha 0.6 on white shows as 0 * 0.6 + 255 * 0.4 =
  // 102 in each channel.
  const shown = [tr * alpha + br * (1 - alpha), tg * alpha + bg * (1 - alpha), tb * alpha + bb * (1 - alpha)];
  const luminance = ([r, g, b]: number[]) => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  };
  // Sorting puts the lighter of the two on top, so dark text on white and white text on dark both
  // give a ratio of at least 1.
  const [light, dark] = [luminance(shown), luminance([br, bg, bb])].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('contrast of the texts whose colours are ours to choose', () => {
  it.each([
    ['the message bar', Palette.textPrimary, messageBarRed],
    ['the confirming message bar', Palette.textPrimary, confirmationGreen],
    ['"typing..."', typingText, Palette.chatBackground],
    ["a dialog's body text", dialogBodyText, dialogSurface],
  ])('%s reads at 4.5:1 or more', (_text, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('computes the known ratios', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrast(Palette.textPrimary, cssColour(0xff000000))).toBeCloseTo(21, 5);
    expect(contrast(Palette.textSecondary, Palette.background)).toBeCloseTo(4.15, 2);
  });
});
