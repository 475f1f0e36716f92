/*
 * Checks the static web page against the app by reading public/index.html as text, with no
 * browser. The page is read once when the module loads, and each test picks facts out of that
 * string with regular expressions, then compares them with the palette, the logo file or the fonts
 * folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { cssColour, Palette, parseHexColour } from './theme/palette';

// The web page paints the splash itself before any script runs; it must stay the app's splash.
const mobile = path.resolve(__dirname, '..', '..');
const page = readFileSync(path.join(mobile, 'public', 'index.html'), 'utf8');

test("the page's splash has the splash screen's background and the app's logo", () => {
  // Finds six-digit colours written with one space after the colon; the count check below keeps
  // the loop from passing on an empty list.
  const colours = [...page.matchAll(/background-color: (#[0-9a-fA-F]{6})/g)].map((m) => m[1]!);
  expect(colours.length).toBeGreaterThan(0);
  for (const colour of colours) expect(cssColour(parseHexColour(colour))).toBe(Palette.chatBackground);
  const logo = page.match(/<img\s+src="data:image\/png;base64,([^"]+)"\s+alt="VELMORA"\s*\/>/)?.[1];
  expect(Buffer.from(logo ?? '', 'base64')).toEqual(
    readFileSync(path.join(mobile, 'assets', 'images', 'logo.png')),
  );
});

test('every font file the page names is in public/, each weight of "sfpro" declared and preloaded', () => {
  const files = [...page.matchAll(/(?:href="|url\(')\/(fonts\/[^"']+)/g)].map((m) => m[1]!);
  for (const file of files) expect(existsSync(path.join(mobile, 'public', file))).toBe(true);
  for (const weight of ['400', '500', '600', '700']) {
    const latin = `inter-${weight}-latin\\.[0-9a-f]{16}\\.woff2`;
    expect(page).toMatch(new RegExp(`<link\\s+rel="preload"\\s+href="/fonts/${latin}"\\s+as="font"`));
    // `[^}]+` cannot leave the rule's braces, so weight and file must belong to the same face,
    // weight first.
    expect(page).toMatch(new RegExp(`font-weight: ${weight};[^}]+${latin}`));
  }
});

test('every face names its characters, so Latin text never fetches the whole font beside its own', () => {
  const faces = [...page.matchAll(/@font-face\s*{([^}]+)}/g)].map((m) => m[1]!);
  expect(faces.length).toBe(8);
  for (const face of faces) expect(face).toMatch(/unicode-range:/);
});
