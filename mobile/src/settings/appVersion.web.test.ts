/*
 * Checks that the web version reader resolves to app.json's expo.version.
 */
import appConfig from '../../app.json';
import { appVersion } from './appVersion.web';

test("the web build's version is the configured one", async () => {
  await expect(appVersion()).resolves.toBe(appConfig.expo.version);
});
