import { findChromium } from '../../scripts/testPrerequisites.mjs';

/** The system's Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  }
  return found;
}
