// Makes the store icons from our logo (assets/images/logo.png), so they can be remade whenever
// the logo changes: `node scripts/make-icons.mjs`. Deterministic, so a re-run gives the same bytes.
//
// - app-icon-ios.png: 1024×1024 without alpha. The logo's rounded square is drawn a little past
//   the edges on the app's background colour: iOS masks the corners itself, and the logo's own
//   corners are rounder than that mask, so the colour behind them is what shows, never white.
// - adaptive-icon-foreground.png: the logo on transparency, wholly inside the central 72 dp
//   circle of Android's 108 dp canvas, where no launcher mask can crop it.
// - adaptive-icon-monochrome.png: the logo's white mark (bubble and sparkle, the V cut out) in
//   white on transparency, where it sits in the foreground, for Android 13's themed icons.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { adaptiveIconSize, adaptiveSafeRadius, contentBox, iosIconSize, reach } from './icon-geometry.mjs';
import { decodePng, encodePng } from './png.mjs';

const images = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const appConfig = JSON.parse(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app.json'), 'utf8'),
);

// How far past the canvas the iOS icon's rounded square reaches: enough that the logo's corners
// (a quarter of its side) lie under iOS's mask (about 22% of the side) on the diagonal.
const iosBleed = 1.05;

function hexColour(text) {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!match) throw new Error(`expected a #RRGGBB colour, got ${text}`);
  return match.slice(1).map((part) => parseInt(part, 16));
}

function catmullRom(t) {
  const a = Math.abs(t);
  if (a < 1) return 1.5 * a ** 3 - 2.5 * a ** 2 + 1;
  if (a < 2) return -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2;
  return 0;
}

function premultiplied({ width, height, data }) {
  const out = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const alpha = data[i * 4 + 3] / 255;
    out[i * 4] = data[i * 4] * alpha;
    out[i * 4 + 1] = data[i * 4 + 1] * alpha;
    out[i * 4 + 2] = data[i * 4 + 2] * alpha;
    out[i * 4 + 3] = data[i * 4 + 3];
  }
  return { width, height, data: out };
}

/**
 * Draws `source` onto a transparent size×size canvas, scaled by `scale` with the source point
 * (sx, sy) at the canvas centre. Bicubic on premultiplied colour, so edges against transparency
 * do not darken; several samples per pixel when shrinking.
 */
function draw(source, size, scale, sx, sy) {
  const src = premultiplied(source);
  const samples = Math.max(1, Math.ceil(1 / scale));
  const out = new Uint8Array(size * size * 4);
  const pixel = [0, 0, 0, 0];
  for (let oy = 0; oy < size; oy += 1) {
    for (let ox = 0; ox < size; ox += 1) {
      const sum = [0, 0, 0, 0];
      for (let j = 0; j < samples; j += 1) {
        for (let i = 0; i < samples; i += 1) {
          const x = sx + (ox + (i + 0.5) / samples - size / 2) / scale - 0.5;
          const y = sy + (oy + (j + 0.5) / samples - size / 2) / scale - 0.5;
          pixel.fill(0);
          const x0 = Math.floor(x);
          const y0 = Math.floor(y);
          for (let ty = y0 - 1; ty <= y0 + 2; ty += 1) {
            if (ty < 0 || ty >= src.height) continue;
            const wy = catmullRom(y - ty);
            for (let tx = x0 - 1; tx <= x0 + 2; tx += 1) {
              if (tx < 0 || tx >= src.width) continue;
              const w = wy * catmullRom(x - tx);
              const at = (ty * src.width + tx) * 4;
              for (let k = 0; k < 4; k += 1) pixel[k] += w * src.data[at + k];
            }
          }
          for (let k = 0; k < 4; k += 1) sum[k] += pixel[k];
        }
      }
      const alpha = Math.min(255, Math.max(0, sum[3] / samples ** 2));
      const at = (oy * size + ox) * 4;
      out[at + 3] = Math.round(alpha);
      for (let k = 0; k < 3; k += 1) {
        const value = alpha > 0 ? (sum[k] / samples ** 2) * (255 / alpha) : 0;
        out[at + k] = out[at + 3] === 0 ? 0 : Math.round(Math.min(255, Math.max(0, value)));
      }
    }
  }
  return { width: size, height: size, data: out };
}

/** The image laid over a solid colour, alpha then 255 everywhere. */
function over(image, [r, g, b]) {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < image.width * image.height; i += 1) {
    const alpha = image.data[i * 4 + 3] / 255;
    data[i * 4] = Math.round(image.data[i * 4] * alpha + r * (1 - alpha));
    data[i * 4 + 1] = Math.round(image.data[i * 4 + 1] * alpha + g * (1 - alpha));
    data[i * 4 + 2] = Math.round(image.data[i * 4 + 2] * alpha + b * (1 - alpha));
    data[i * 4 + 3] = 255;
  }
  return { ...image, data };
}

/**
 * The logo's white parts as a white mask: how white a pixel is (its darkest channel from 128 up
 * to 255) times its alpha. The teal square and the blue V are darker than that and drop out.
 */
function whiteMark({ width, height, data }) {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < width * height; i += 1) {
    const darkest = Math.min(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
    const whiteness = Math.min(1, Math.max(0, (darkest - 128) / 127));
    out.set([255, 255, 255, Math.round(whiteness * data[i * 4 + 3])], i * 4);
  }
  return { width, height, data: out };
}

export function makeIcons(logo, backgroundColour) {
  const box = contentBox(logo, (x, y) => logo.data[(y * logo.width + x) * 4 + 3]);
  if (box === null) throw new Error('the logo is fully transparent');
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const side = Math.max(box.right - box.left, box.bottom - box.top);

  const ios = over(
    draw(logo, iosIconSize, (iosIconSize * iosBleed) / side, cx, cy),
    hexColour(backgroundColour),
  );

  // Bicubic spreads an edge by up to two source pixels, so the scale leaves room for that.
  const scale = (adaptiveSafeRadius - 1) / (reach(logo, cx, cy) + 2);
  const foreground = draw(logo, adaptiveIconSize, scale, cx, cy);
  const monochrome = draw(whiteMark(logo), adaptiveIconSize, scale, cx, cy);
  return { ios, foreground, monochrome };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const logo = decodePng(readFileSync(path.join(images, 'logo.png')));
  const { ios, foreground, monochrome } = makeIcons(logo, appConfig.expo.backgroundColor);
  writeFileSync(path.join(images, 'app-icon-ios.png'), encodePng(ios, { opaque: true }));
  writeFileSync(path.join(images, 'adaptive-icon-foreground.png'), encodePng(foreground));
  writeFileSync(path.join(images, 'adaptive-icon-monochrome.png'), encodePng(monochrome));
  console.log(
    'wrote assets/images/app-icon-ios.png, adaptive-icon-foreground.png, adaptive-icon-monochrome.png',
  );
}
