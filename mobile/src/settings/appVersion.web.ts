import Constants from 'expo-constants';
import { readOnFirstUse, type AppVersionReader } from './appVersionOnce';

// A web page has no package information: the version configured for the build stands in.
/** The app's configured version, read once per run. */
export const appVersion: AppVersionReader = readOnFirstUse(() => Constants.expoConfig?.version);
