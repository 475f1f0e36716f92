/*
 * Gives `settingsFrom` a padded, a blank and an undefined client id, and expects one trimmed id
 * and two nulls.
 */
import { settingsFrom } from './buildConfig';

test('client ids are used trimmed; unset or blank ones are none', () => {
  expect(
    settingsFrom(
      { googleWebClientId: 'web.apps.example ', googleIosClientId: ' ', googleAndroidClientId: undefined },
      'https://app.example',
    ),
  ).toEqual({
    servicesUrl: 'https://app.example',
    googleWebClientId: 'web.apps.example',
    googleIosClientId: null,
    googleAndroidClientId: null,
  });
});
