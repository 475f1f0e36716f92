/*
 * Runs one table of client id combinations through the web and the phone variant of the same
 * check, importing each by its full file name so that platform resolution plays no part.
 */
import { Platform } from 'react-native';
import { googleSignInOffered as offeredOnPhones } from './googleSignInOffered.native';
import { googleSignInOffered as offeredOnWeb } from './googleSignInOffered.web';
import type { ServiceSettings } from './buildConfig';

const ids = (web: string | null, ios: string | null, android: string | null): ServiceSettings => ({
  servicesUrl: 'http://127.0.0.1:8080',
  googleWebClientId: web,
  googleIosClientId: ios,
  googleAndroidClientId: android,
});

// This also undoes replaceProperty, so Platform.OS is back to its own value after each row.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['no ids at all', ids(null, null, null), { web: false, ios: false, android: false }],
  ['only the web id', ids('web', null, null), { web: true, ios: false, android: true }],
  ['the web and iOS ids', ids('web', 'ios', null), { web: true, ios: true, android: true }],
  ['phone ids without the web id', ids(null, 'ios', 'android'), { web: false, ios: false, android: false }],
])('with %s', (_case, settings, offered) => {
  expect(offeredOnWeb(settings)).toBe(offered.web);
  for (const os of ['ios', 'android'] as const) {
    // The phone variant reads Platform.OS on every call, so it needs no reloading between
    // platforms.
    jest.replaceProperty(Platform, 'OS', os);
    expect(offeredOnPhones(settings)).toBe(offered[os]);
  }
});
