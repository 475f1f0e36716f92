/*
 * Checks that `nativePlugins` adds the Google sign-in entry only for a client id that is not
 * blank, and trims and reverses that id.
 */
import { nativePlugins } from './app.config';

/**
 * Matches only the array form, name then options; gives undefined when there is none, which the
 * second test relies on.
 */
const googlePlugin = (iosClientId: string | undefined) =>
  nativePlugins(iosClientId).find(
    (entry) => Array.isArray(entry) && entry[0] === '@react-native-google-signin/google-signin',
  );

describe('native plugins', () => {
  it.each([
    ['123-abc.apps.googleusercontent.com', 'com.googleusercontent.apps.123-abc'],
    [' 123-abc.apps.googleusercontent.com ', 'com.googleusercontent.apps.123-abc'],
  ])('give Google sign-in the iOS client id %j reversed as its URL scheme', (clientId, scheme) => {
    expect(googlePlugin(clientId)).toEqual([
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: scheme },
    ]);
  });

  it.each([undefined, '', '  '])(
    'leave Google sign-in out without an iOS client id (%j), so no Firebase file is wanted',
    (clientId) => {
      expect(googlePlugin(clientId)).toBeUndefined();
      expect(nativePlugins(clientId)).toContain('expo-dev-client');
    },
  );
});
