// Writes the browser's copies of the "sfpro" family (Inter) into public/fonts as WOFF2, and
// their declarations into public/index.html: per weight, one file for Latin text, preloaded by
// the page, and one with every glyph, fetched only for text outside that range. File names carry
// a hash of their content, so the server can let browsers keep them for good. Phones keep the
// TTF files. Run again when the TTF files change.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fonts = path.join(mobile, 'assets', 'fonts');
const out = path.join(mobile, 'public', 'fonts');

const weights = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' };

/** Basic Latin, Latin-1, the general punctuation and a few signs: most of what the app shows. */
const latinRange =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
// The layout features a browser applies by itself to Latin text; the app turns on no others.
const defaultFeatures = [
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'calt',
  'clig',
  'liga',
  'rlig',
  'rclt',
  'kern',
  'curs',
];
// The copyright and licence entries of the name table go with every copy.
const preserveNameIds = [0, 13, 14];

function codePoints(range) {
  return range.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().replace('U+', '').split('-');
    const first = parseInt(from, 16);
    return Array.from({ length: parseInt(to, 16) - first + 1 }, (_, i) => first + i);
  });
}

const latinText = String.fromCodePoint(...codePoints(latinRange));

/**
 * Every code point the Latin face does not cover. Without a range the whole face would cover
 * everything, and a browser asked to load the family for any text fetches it beside the Latin one.
 */
function restRange() {
  const latin = new Set(codePoints(latinRange));
  const hex = (point) => point.toString(16).toUpperCase().padStart(4, '0');
  const ranges = [];
  let from = null;
  for (let point = 0; point <= 0x110000; point++) {
    const inRest = point < 0x110000 && !latin.has(point);
    if (inRest && from === null) from = point;
    if (!inRest && from !== null) {
      ranges.push(from === point - 1 ? `U+${hex(from)}` : `U+${hex(from)}-${hex(point - 1)}`);
      from = null;
    }
  }
  return ranges.join(', ');
}

const hashed = (name, bytes) =>
  `${name}.${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.woff2`;

const page = path.join(mobile, 'public', 'index.html');
const start = '<!-- web fonts: written by scripts/make-web-fonts.mjs -->';
const end = '<!-- end of web fonts -->';

/** The page's preloads and font faces. A later face is tried first for a character it covers. */
function declarations(files) {
  const lines = [start];
  for (const weight of Object.keys(weights)) {
    lines.push(
      `<link rel="preload" href="/fonts/${files[weight].latin}" as="font" type="font/woff2" crossorigin />`,
    );
  }
  lines.push('<style id="sfpro-faces">');
  const rest = restRange();
  for (const weight of Object.keys(weights)) {
    const face = `font-family: sfpro; font-style: normal; font-weight: ${weight}; font-display: swap;`;
    lines.push(
      `  @font-face { ${face} src: url('/fonts/${files[weight].whole}') format('woff2'); unicode-range: ${rest}; }`,
    );
    lines.push(
      `  @font-face { ${face} src: url('/fonts/${files[weight].latin}') format('woff2'); unicode-range: ${latinRange}; }`,
    );
  }
  lines.push('</style>', end);
  return lines
    .map((line) => `    ${line}`)
    .join('\n')
    .trimStart();
}

mkdirSync(out, { recursive: true });
for (const old of readdirSync(out)) if (old.endsWith('.woff2')) rmSync(path.join(out, old));
copyFileSync(path.join(fonts, 'OFL.txt'), path.join(out, 'OFL.txt'));
const files = {};
for (const [weight, name] of Object.entries(weights)) {
  const ttf = readFileSync(path.join(fonts, `Inter_${weight}${name}.ttf`));
  const latin = await subsetFont(ttf, latinText, {
    targetFormat: 'woff2',
    keepFeatures: defaultFeatures,
    preserveNameIds,
  });
  const whole = await subsetFont(ttf, null, { targetFormat: 'woff2', keepAllGlyphs: true, preserveNameIds });
  files[weight] = { latin: hashed(`inter-${weight}-latin`, latin), whole: hashed(`inter-${weight}`, whole) };
  writeFileSync(path.join(out, files[weight].latin), latin);
  writeFileSync(path.join(out, files[weight].whole), whole);
  console.log(`fonts: Inter ${weight}: ${latin.length} B Latin, ${whole.length} B whole`);
}

const html = readFileSync(page, 'utf8');
const from = html.indexOf(start);
const to = html.indexOf(end);
if (from < 0 || to < from) throw new Error(`public/index.html: no "${start}" ... "${end}" to fill`);
const filled = html.slice(0, from) + declarations(files) + html.slice(to + end.length);
const options = { ...(await prettier.resolveConfig(page)), filepath: page };
writeFileSync(page, await prettier.format(filled, options));
