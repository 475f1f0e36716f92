/*
 * Exercises the rule that a core holds one default app: who shares it, who is refused and when it
 * is given up. The keychain is mocked as empty, so restoring the session ends before any request
 * and no server is needed. Its read mock also serves as a probe, counting starts in one test and
 * making a start fail in another.
 */
import { createServicesCore } from './services';
import { deploymentSettings, type ServiceSettings } from './buildConfig';

const mockKeychainRead = jest.fn<Promise<string | null>, [string]>(async () => null);
jest.mock('expo-secure-store', () => ({
  getItemAsync: (key: string) => mockKeychainRead(key),
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

const deployed: ServiceSettings = {
  servicesUrl: 'http://127.0.0.1:1',
  googleWebClientId: 'web.apps.example',
  googleIosClientId: null,
  googleAndroidClientId: null,
};

beforeEach(() => {
  // The reset clears the call count but also removes the implementation, so the empty keychain has
  // to be put back for the next test.
  mockKeychainRead.mockReset();
  mockKeychainRead.mockImplementation(async () => null);
});

test('every later call returns the default app; other settings are "duplicate-app"', async () => {
  const core = createServicesCore();
  const app = await core.initialize(deployed);

  await expect(core.initialize(deployed)).resolves.toBe(app);
  await expect(core.initialize()).resolves.toBe(app);
  await expect(core.initialize({ ...deployed, googleWebClientId: null })).rejects.toEqual(
    expect.objectContaining({ name: 'ServicesError', code: 'duplicate-app' }),
  );
  expect(app.identity.currentUser).toBeNull();
});

test('calls that overlap the first initialisation share it', async () => {
  const core = createServicesCore();
  // The second call arrives while the first is still pending; it gets the same promise, since the
  // core records the start before anything is awaited.
  const [first, adopted] = await Promise.all([core.initialize(deployed), core.initialize()]);
  expect(adopted).toBe(first);
  // A single read shows that the session was restored once, not once per caller.
  expect(mockKeychainRead).toHaveBeenCalledTimes(1);
});

test('without settings and without an app, the build settings are used', async () => {
  const core = createServicesCore();
  const app = await core.initialize();

  expect(app.settings).toEqual(deploymentSettings);
  await expect(core.initialize(deploymentSettings)).resolves.toBe(app);
});

test('each core holds a default app of its own', async () => {
  const [one, other] = await Promise.all([
    createServicesCore().initialize(deployed),
    createServicesCore().initialize({ ...deployed, googleWebClientId: null }),
  ]);
  expect(other).not.toBe(one);
  expect(other.settings.googleWebClientId).toBeNull();
});

test('a failed start leaves no app behind, so the next call starts afresh', async () => {
  const core = createServicesCore();
  // Only the first read throws; later reads fall back to the empty keychain, which lets the retry
  // succeed.
  mockKeychainRead.mockImplementationOnce(async () => {
    throw new Error('keychain locked');
  });

  await expect(core.initialize(deployed)).rejects.toThrow('keychain locked');
  // Different settings make this a strict check: had the failed start still been recorded, the
  // call would be rejected as "duplicate-app".
  await expect(core.initialize({ ...deployed, googleWebClientId: null })).resolves.toBeDefined();
});
