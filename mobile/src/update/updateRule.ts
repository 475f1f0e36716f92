import { isNewerVersion, isSameVersion } from './versionCompare';

/** How long after one update dialog the next may come. */
export const updatePromptInterval = 24 * 60 * 60 * 1000;

export interface UpdateFacts {
  /** The version the store offers. */
  storeVersion: string;
  /** The installed app's version; null when the platform could not tell. */
  installedVersion: string | null;
  /** When an update dialog was last shown (ms since the epoch), null when never. */
  lastShownAt: number | null;
  /** The store version the user chose to ignore, null when none. */
  ignoredVersion: string | null;
  now: number;
  intervalMs: number;
}

/** Whether the update dialog is due: a newer store version, none shown lately, and not ignored. */
export function shouldShowUpdate(facts: UpdateFacts): boolean {
  const { storeVersion, installedVersion, lastShownAt, ignoredVersion, now, intervalMs } = facts;
  if (installedVersion === null || !isNewerVersion(storeVersion, installedVersion)) return false;
  if (ignoredVersion !== null && isSameVersion(storeVersion, ignoredVersion)) return false;
  if (lastShownAt !== null) {
    const elapsed = now - lastShownAt;
    // A time ahead of the clock (the clock was set back) would otherwise hold the dialog off
    // for as long as the clock was wrong; it counts as stale instead.
    if (elapsed >= 0 && elapsed < intervalMs) return false;
  }
  return true;
}
