/*
 * Checks that the web reader resolves to the version in app.json.
 */
import appConfig from '../../app.json';
import { createAppVersionReader } from './appVersion.web';

test("the web build's version is the configured one", async () => {
  await expect(createAppVersionReader()()).resolves.toBe(appConfig.expo.version);
});
