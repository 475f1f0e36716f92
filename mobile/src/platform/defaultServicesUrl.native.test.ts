import Constants from 'expo-constants';
import { addressDefaults } from './defaultServicesUrl.native';

// Only what the default reads; each case says where the bundle came from.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null, expoGoConfig: null } }));

// jest runs as a development build (__DEV__ true).
describe('addressDefaults in a development build on a phone', () => {
  it.each([
    [
      'the dev server the bundle came from',
      { hostUri: '192.168.1.20:8081' },
      null,
      'http://192.168.1.20:8080',
    ],
    ["Expo Go's debugger host", {}, { debuggerHost: '192.168.1.30:8081' }, 'http://192.168.1.30:8080'],
    ['this machine when no dev server is known', null, null, 'http://127.0.0.1:8080'],
  ])('falls back on %s', (_case, expoConfig, expoGoConfig, fallback) => {
    Object.assign(Constants, { expoConfig, expoGoConfig });
    expect(addressDefaults()).toEqual({ fallback, release: false });
  });
});
