/*
 * Checks that the reader made by createAppVersionReader touches the platform lazily, once, and
 * answers null in place of an error. Each test builds its own reader through freshAppVersion,
 * because a reader keeps its first answer and the mocked platform must differ per test.
 */
import type * as AppVersionModule from './appVersion';
import type { AppVersionReader } from './appVersionOnce';

/** A reader over a platform whose version reads are counted. */
function freshAppVersion(installed: () => string | null): {
  appVersion: AppVersionReader;
  reads: () => number;
} {
  let reads = 0;
  // Must come before the require below: doMock is not hoisted and affects only modules loaded
  // after it.
  jest.doMock('expo-application', () => ({
    // A getter, so every access counts and a throwing `installed` fails at the moment of reading.
    get nativeApplicationVersion() {
      reads += 1;
      return installed();
    },
  }));
  let appVersion!: AppVersionReader;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module instance of its own
    appVersion = (require('./appVersion') as typeof AppVersionModule).createAppVersionReader();
  });
  return { appVersion, reads: () => reads };
}

afterEach(() => jest.dontMock('expo-application'));

describe('appVersion (native)', () => {
  it('reads the package version on first use only, and keeps it for the run', async () => {
    const version = { current: '2.3.4' };
    const { appVersion, reads } = freshAppVersion(() => version.current);
    expect(reads()).toBe(0);
    await expect(appVersion()).resolves.toBe('2.3.4');
    // A second platform read would now give 9.9.9.
    version.current = '9.9.9';
    await expect(appVersion()).resolves.toBe('2.3.4');
    expect(reads()).toBe(1);
  });

  it.each([
    ['reports none', () => null],
    ['reports an empty version', () => ''],
    [
      'fails',
      () => {
        throw new Error('no package information');
      },
    ],
  ])('answers null when the platform %s', async (_case, installed) => {
    const { appVersion } = freshAppVersion(installed);
    await expect(appVersion()).resolves.toBeNull();
  });
});
