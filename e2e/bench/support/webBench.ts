import path from 'node:path';
// @ts-expect-error: a plain JavaScript build script, without types
import { ensureWebBuild } from '../../../scripts/webBuild.mjs';

/** The web build the benches serve: WEB_DIR as it is, else the app's own, built when stale. */
export function benchWebDir(): string {
  if (process.env.WEB_DIR) return path.resolve(process.env.WEB_DIR);
  (ensureWebBuild as () => void)();
  return path.resolve(import.meta.dirname, '..', '..', '..', 'mobile', 'dist');
}

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
