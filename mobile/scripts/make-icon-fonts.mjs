// Writes the app's icon fonts: only the glyphs it shows, cut from the Ionicons and Font Awesome 5
// (solid) fonts of @expo/vector-icons, with their names and code points in src/ui/iconGlyphs.ts,
// so that no bundle carries a whole set or its glyph map. Add a name here and run it again.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The package folder is found by Node's own module resolution, starting from this script, so it
 * does not matter in which node_modules folder the package was installed. The fonts and glyph maps
 * are then read from below it.
 */
const vendor = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/**
 * Each name must be a key of its set's glyph map. The order of the names is also the order of the
 * entries in the written TypeScript file.
 */
const sets = [
  {
    constant: 'ioniconGlyphs',
    font: 'Ionicons.ttf',
    glyphMap: 'Ionicons.json',
    out: 'ionicons-used.ttf',
    names: [
      'arrow-back',
      'arrow-forward',
      'arrow-redo',
      'chatbubbles',
      'chevron-down',
      'chevron-up',
      'copy-outline',
      'document-text-outline',
      'download-outline',
      'information-circle',
      'key-outline',
      'log-out-outline',
      'mic',
      'mic-outline',
      'person-outline',
      'send',
      'shield',
      'star-outline',
      'stop',
      'trash-bin-outline',
      'trash-outline',
      'volume-high-outline',
    ],
  },
  {
    constant: 'solidGlyphs',
    font: 'FontAwesome5_Solid.ttf',
    glyphMap: 'FontAwesome5Free.json',
    out: 'fontawesome5-solid-used.ttf',
    names: ['stream'],
  },
];

const out = path.join(mobile, 'assets', 'fonts', 'icons');
mkdirSync(out, { recursive: true });
const constants = [];
for (const set of sets) {
  const glyphMap = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', set.glyphMap), 'utf8'));
  const entries = set.names.map((name) => {
    const codePoint = glyphMap[name];
    // A name the map lacks stops the run before this set's font is written. Sets earlier in the
    // list have then already replaced their fonts, while iconGlyphs.ts, written last, still holds
    // the old entries.
    if (typeof codePoint !== 'number') throw new Error(`${set.glyphMap}: no glyph "${name}"`);
    return [name, codePoint];
  });
  // The subsetter is told what to keep as text, so the code points become one string with a
  // character for each glyph.
  const text = String.fromCodePoint(...entries.map(([, codePoint]) => codePoint));
  const font = await subsetFont(readFileSync(path.join(vendor, 'Fonts', set.font)), text, {
    targetFormat: 'sfnt',
    preserveNameIds: [0, 13, 14],
  });
  writeFileSync(path.join(out, set.out), font);
  console.log(`icons: ${set.out}: ${entries.length} glyphs, ${font.length} B`);
  // Only names that are valid identifiers stay bare: mic gives mic, but arrow-back has a hyphen
  // and gives 'arrow-back'.
  const key = (name) => (/^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`);
  const lines = entries.map(([name, codePoint]) => `  ${key(name)}: 0x${codePoint.toString(16)},`);
  constants.push(`export const ${set.constant} = {\n${lines.join('\n')}\n} as const;`);
}

writeFileSync(
  path.join(mobile, 'src', 'ui', 'iconGlyphs.ts'),
  `// Written by scripts/make-icon-fonts.mjs: the glyphs of assets/fonts/icons/, by name.\n\n${constants.join('\n\n')}\n`,
);
