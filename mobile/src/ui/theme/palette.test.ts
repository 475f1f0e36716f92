import {
  cssColour,
  HexColourFormatError,
  messageBarRed,
  Palette,
  parseHexColour,
  withOpacity,
} from './palette';

describe('parseHexColour', () => {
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
    expect(messageBarRed).toBe('rgba(244, 67, 54, 1)');
    expect(cssColour(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
