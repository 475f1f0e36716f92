import * as Application from 'expo-application';
import { readOnFirstUse, type AppVersionReader } from './appVersionOnce';

/** The installed app's version as its package information reports it, read once per reader. */
export function createAppVersionReader(): AppVersionReader {
  return readOnFirstUse(() => Application.nativeApplicationVersion);
}
