/*
 * Feeds build values straight to settingsFrom, so the outcome does not depend on the environment
 * variables of the test run.
 */
import { settingsFrom } from './settings';

test('unset or blank values fall back: the URL to the default, client ids to none', () => {
  // The single space trims to nothing and so counts as unset, as do the two client ids left out of
  // the argument altogether.
  expect(settingsFrom({ servicesUrl: ' ', googleWebClientId: '' }, 'https://app.example')).toEqual({
    servicesUrl: 'https://app.example',
    googleWebClientId: null,
    googleIosClientId: null,
    googleAndroidClientId: null,
  });
});

test('given values are used trimmed, the URL without its trailing slash', () => {
  expect(
    settingsFrom(
      {
        servicesUrl: ' https://api.example/velmora/ ',
        googleWebClientId: 'web.apps.example ',
        googleIosClientId: 'ios.apps.example',
        googleAndroidClientId: 'android.apps.example',
      },
      'https://app.example',
    ),
  ).toEqual({
    servicesUrl: 'https://api.example/velmora',
    googleWebClientId: 'web.apps.example',
    googleIosClientId: 'ios.apps.example',
    googleAndroidClientId: 'android.apps.example',
  });
});
