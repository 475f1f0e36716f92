import type * as Services from './services';
import type * as Settings from './settings';
import type { ServiceSettings } from './settings';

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

/** A fresh process: nothing initialised yet. */
function freshServices(): typeof Services {
  let services: typeof Services | undefined;
  jest.isolateModules(() => {
    services = jest.requireActual<typeof Services>('./services');
  });
  return services!;
}

beforeEach(() => {
  mockKeychainRead.mockReset();
  mockKeychainRead.mockImplementation(async () => null);
});

test('every later call returns the default app; other settings are "duplicate-app"', async () => {
  const services = freshServices();
  const app = await services.initializeServices(deployed);

  await expect(services.initializeServices(deployed)).resolves.toBe(app);
  await expect(services.initializeServices()).resolves.toBe(app);
  await expect(services.initializeServices({ ...deployed, googleWebClientId: null })).rejects.toEqual(
    expect.objectContaining({ name: 'ServicesError', code: 'duplicate-app' }),
  );
  expect(services.identityService()).toBe(app.identity);
  expect(services.documentStore()).toBe(app.documents);
});

test('calls that overlap the first initialisation share it', async () => {
  const services = freshServices();
  const [first, adopted] = await Promise.all([
    services.initializeServices(deployed),
    services.initializeServices(),
  ]);
  expect(adopted).toBe(first);
  expect(mockKeychainRead).toHaveBeenCalledTimes(1);
});

test('without settings and without an app, the build settings are used', async () => {
  const services = freshServices();
  const { deploymentSettings } = jest.requireActual<typeof Settings>('./settings');
  const app = await services.initializeServices();

  expect(app.settings).toEqual(deploymentSettings);
  await expect(services.initializeServices(deploymentSettings)).resolves.toBe(app);
});

test('the accessors fail clearly before initialisation has finished', async () => {
  const services = freshServices();
  for (const accessor of [
    services.identityService,
    services.documentStore,
    services.newGoogleAccountSignIn,
  ]) {
    expect(accessor).toThrow(expect.objectContaining({ name: 'ServicesError', code: 'no-app' }));
  }
  const starting = services.initializeServices(deployed);
  expect(services.identityService).toThrow(/initializeServices/);
  await starting;
  expect(services.identityService().currentUser).toBeNull();
});

test('a failed start leaves no app behind, so the next call starts afresh', async () => {
  const services = freshServices();
  mockKeychainRead.mockImplementationOnce(async () => {
    throw new Error('keychain locked');
  });

  await expect(services.initializeServices(deployed)).rejects.toThrow('keychain locked');
  expect(services.identityService).toThrow(/initializeServices/);
  await expect(services.initializeServices({ ...deployed, googleWebClientId: null })).resolves.toBeDefined();
});
