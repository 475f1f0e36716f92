import type { Config } from '../config.js';

export interface VersionFeed {
  version: string;
  releaseNotes: string | null;
  storeUrl: { ios: string | null; android: string | null };
}

/** What the app's update prompt compares its own version with. */
export function versionFeed(app: Config['app']): VersionFeed {
  return { version: app.latestVersion, releaseNotes: app.releaseNotes, storeUrl: app.storeUrls };
}
