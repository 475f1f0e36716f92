/*
 * Runs the whole app on fake services, from the start through the home screen and the settings to
 * sign-out, and compares the navigation stack after each move. Unlike a test of the screen alone,
 * it goes through the real routes.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import '../../test-support/preloadNative';
import { fakeServices } from '../../test-support/fakeServices';
import { AppRoot } from '../app/AppRoot';
import type { RootStackParamList } from '../state/navigation';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

test("the home screen's settings button opens the settings on top, and sign-out leaves only sign-in", async () => {
  const services = fakeServices();
  services.identity.currentUser = { uid: 'user-9', email: 'kept@example.com', creationTime: new Date(0) };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // Read afresh on each call, and undefined until the navigation container is ready.
  const routes = () => navigation.getRootState()?.routes.map((route) => route.name);
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  render(<AppRoot services={services} navigationRef={navigation} />);
  // Passes the start-up wait in fake time; the asynchronous act also lets the promises behind it
  // settle, so the home screen is up.
  await act(async () => jest.advanceTimersByTime(3100));

  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await act(async () => {});
  expect(dismiss).toHaveBeenCalled();
  expect(screen.getByText('CUSTOMER SERVICE')).toBeTruthy();
  expect(routes()).toEqual(['Home', 'Settings']);

  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  // The first press opens the dialog, and this one confirms it.
  fireEvent.press(screen.getByRole('button', { name: 'Signout' }));
  await act(async () => {});
  expect(routes()).toEqual(['Auth']);
  expect(screen.getByPlaceholderText('Email Address')).toBeTruthy();
});
