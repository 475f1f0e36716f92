import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cssColour, Palette, parseHexColour } from './theme/palette';

// The web page paints the splash itself before any script runs; it must stay the app's splash.
const mobile = path.resolve(__dirname, '..', '..');
const page = readFileSync(path.join(mobile, 'public', 'index.html'), 'utf8');

test("the page's splash has the splash screen's background and the app's logo", () => {
  const colours = [...page.matchAll(/background-color: (#[0-9a-fA-F]{6})/g)].map((m) => m[1]!);
  expect(colours.length).toBeGreaterThan(0);
  for (const colour of colours) expect(cssColour(parseHexColour(colour))).toBe(Palette.chatBackground);
  expect(page).toContain('<img src="/splash-logo.png" alt="VELMORA" />');
  expect(readFileSync(path.join(mobile, 'public', 'splash-logo.png'))).toEqual(
    readFileSync(path.join(mobile, 'assets', 'images', 'logo.png')),
  );
});
