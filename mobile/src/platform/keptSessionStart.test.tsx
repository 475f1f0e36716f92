/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import '../../test-support/preloadNative';
import { render, screen } from '@testing-library/react-native';
import { FakeSpeechOutput } from '../../test-support/fakeServices';
import { startServicesServer, type ServicesServer } from '../../test-support/servicesServer';
import { AppRoot } from '../app/AppRoot';
import { createServicesCore } from './services';
import type { ServiceSettings } from './buildConfig';
import { appServicesOver } from '../app/startServices';

// The phone's keychain, shared by both app starts so that the second finds the session.
const mockKeychain = new Map<string, string>();
// Jest's Babel plugin lifts this call above the imports and lets the factory name an outer
// variable only because it starts with "mock". The map is touched only when a method runs, after
// it has been created.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeychain.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeychain.delete(key),
}));

let server: ServicesServer;
beforeAll(async () => {
  server = await startServicesServer();
}, 60_000);
// If the server failed to start, the variable is still undefined; the optional call keeps this
// hook from adding a second error.
afterAll(() => server?.stop());

const settingsFor = (servicesUrl: string): ServiceSettings => ({
  servicesUrl,
  googleWebClientId: null,
  googleIosClientId: null,
  googleAndroidClientId: null,
});

test('a user signed in before opens the experts when the server cannot be reached at start', async () => {
  const first = await createServicesCore().initialize(settingsFor(server.url));
  // Signing up also signs in, so the user is written to device storage here; the time in the
  // address keeps it unique between runs.
  await first.identity.createAccount(`kept.${Date.now()}@example.com`, 'correct horse');
  // The home screen's user-data refresh fails without the server; it logs and shows nothing.
  jest.spyOn(console, 'log').mockImplementation(() => {});

  // A second core is needed, as the first would reject a changed address with "duplicate-app".
  const offline = await createServicesCore().initialize(settingsFor('http://127.0.0.1:1'));
  render(<AppRoot services={appServicesOver(offline, new FakeSpeechOutput())} />);

  // Waiting for the button first gives the absence check below its meaning: before the first
  // screen has rendered, the greeting would be missing anyway.
  expect(await screen.findByRole('button', { name: 'Chat with AI' }, { timeout: 8000 })).toBeTruthy();
  expect(screen.queryByText('Hello Again!')).toBeNull();
}, 20_000);
