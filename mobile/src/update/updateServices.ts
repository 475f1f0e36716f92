import { useServices } from '../state/ServicesProvider';
import type { AppVersionReader } from './appVersionOnce';
import type { UpdateMemory } from './updateStore';
import type { VersionFeed } from './versionFeed';

declare module '../state/ServicesProvider' {
  interface AppServices {
    /** Which version the store offers, for the update prompt. */
    readonly versionFeed: VersionFeed;
    /** What the update prompt keeps on the device between runs. */
    readonly updateMemory: UpdateMemory;
    /** The installed app's version. */
    readonly appVersion: AppVersionReader;
  }
}

export const useVersionFeed = (): VersionFeed => useServices().versionFeed;
export const useUpdateMemory = (): UpdateMemory => useServices().updateMemory;
export const useAppVersionReader = (): AppVersionReader => useServices().appVersion;
