import * as Application from 'expo-application';
import { readOnFirstUse, type AppVersionReader } from './appVersionOnce';

/** The installed app's version as its package information reports it, read once per run. */
export const appVersion: AppVersionReader = readOnFirstUse(() => Application.nativeApplicationVersion);
