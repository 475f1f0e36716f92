import Constants from 'expo-constants';
import { readOnFirstUse, type AppVersionReader } from './appVersionOnce';

// A web page has no package information: the version configured for the build stands in.
/** The app's configured version, read once per reader. */
export function createAppVersionReader(): AppVersionReader {
  return readOnFirstUse(() => Constants.expoConfig?.version);
}
