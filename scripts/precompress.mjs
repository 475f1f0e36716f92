// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, so
// the server answers with the smallest variant a browser accepts without compressing per request.
// Run alone: node scripts/precompress.mjs [folder] (default mobile/dist).
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and uncompressed binary formats; images and WOFF2 are compressed already. */
const compressible = new Set(['.js', '.css', '.html', '.json', '.svg', '.wasm', '.ttf', '.map', '.txt']);
const textual = new Set(['.js', '.css', '.html', '.json', '.svg', '.map', '.txt']);

const variants = [
  {
    suffix: '.br',
    compress: (data, extension) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          [constants.BROTLI_PARAM_MODE]: textual.has(extension)
            ? constants.BROTLI_MODE_TEXT
            : constants.BROTLI_MODE_GENERIC,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }) },
];

function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    // Dotfiles (the build stamp) are never served, so never worth a variant.
    if (entry.name.startsWith('.')) return [];
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** A variant that would not be smaller is not written (an earlier one removed): the original goes. */
export function precompressBuild(folder, log = console.log) {
  let written = 0;
  let bytesBefore = 0;
  let bytesAfter = 0;
  for (const file of filesUnder(folder)) {
    const extension = path.extname(file).toLowerCase();
    if (!compressible.has(extension)) continue;
    const data = readFileSync(file);
    for (const { suffix, compress } of variants) {
      const compressed = compress(data, extension);
      if (compressed.length < data.length) {
        writeFileSync(file + suffix, compressed);
        written += 1;
        if (suffix === '.br') {
          bytesBefore += data.length;
          bytesAfter += compressed.length;
        }
      } else {
        rmSync(file + suffix, { force: true });
      }
    }
  }
  if (written > 0) {
    const kB = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;
    log(`precompress: ${written} variants written; brotli ${kB(bytesBefore)} → ${kB(bytesAfter)}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  precompressBuild(path.resolve(process.argv[2] ?? path.join(root, 'mobile', 'dist')));
}
