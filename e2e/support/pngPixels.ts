/*
 * Unpacks a PNG held in memory into plain channel bytes, undoing its compression and row filters,
 * then returns the accepted pixels as a fraction of the whole image.
 */
import { inflateSync } from 'node:zlib';

/** The share of pixels of an 8-bit RGB(A) PNG (what Chromium's screenshots are) that `keep` accepts. */
export function shareOfPixels(png: Buffer, keep: (r: number, g: number, b: number) => boolean): number {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colourType, , , interlace] = png.subarray(24, 29);
  if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
    throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
  }
  const channels = colourType === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // Besides its data, a chunk has 12 bytes: length, type and checksum, four each.
    at += 12 + length;
  }
  // The IDAT pieces form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: with a stride of 30, row 2 starts at 62.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from decoded bytes, so rows and bytes must go in order; outside the image
      // they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Left 50, up 60, upLeft 52 give p = 58 and distances 8, 2, 6: up wins.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at a byte: 200 + 100 becomes 44.
      pixels[y * stride + x] = (line[x]! + predicted) & 0xff;
    }
  }
  let kept = 0;
  for (let at = 0; at < pixels.length; at += channels) {
    if (keep(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!)) kept++;
  }
  return kept / (width * height);
}
