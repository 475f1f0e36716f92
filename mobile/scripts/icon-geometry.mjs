// The measures the store icons are made to and checked against, shared by the generator and the
// native config check so the two cannot drift apart.

/** Apple wants one 1024×1024 icon without an alpha channel; the system rounds its corners. */
export const iosIconSize = 1024;

/**
 * Android's adaptive icon is a 108 dp square of which launchers show at least the central
 * 72 dp circle: whatever lies outside it may be cropped by the mask.
 */
export const adaptiveIconSize = 1024;
export const adaptiveSafeRadius = (adaptiveIconSize * 72) / 108 / 2;

/** Bounding box of pixels whose value (from `valueAt(x, y)`) is above `threshold`. */
export function contentBox({ width, height }, valueAt, threshold = 0) {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (valueAt(x, y) > threshold) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0) return null;
  return { left: minX, top: minY, right: maxX + 1, bottom: maxY + 1 };
}

/**
 * The farthest any pixel with alpha above `threshold` reaches from (cx, cy), the image's centre
 * unless given, measured to the pixel's far corner: a result within the safe radius means every
 * such pixel lies wholly inside it.
 */
export function reach({ width, height, data }, cx = width / 2, cy = height / 2, threshold = 0) {
  let far = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (data[(y * width + x) * 4 + 3] <= threshold) continue;
      const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
      const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
      far = Math.max(far, Math.hypot(dx, dy));
    }
  }
  return far;
}
