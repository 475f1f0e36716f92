import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { AppRoot } from '../app/AppRoot';
import { navigationRef } from '../app/navigation';
import type { FakeIdentity } from '../accounts/testFakes';
import { identityService } from '../platform/services';

jest.mock('../platform/services', () => jest.requireActual('../accounts/testFakes').fakeServicesModule());

const identity = identityService() as FakeIdentity;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

test("the home screen's settings button opens the settings on top, and sign-out leaves only sign-in", async () => {
  identity.currentUser = { uid: 'user-9', email: 'kept@example.com', creationTime: new Date(0) };
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  render(<AppRoot />);
  await act(async () => jest.advanceTimersByTime(3100));

  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await act(async () => {});
  expect(dismiss).toHaveBeenCalled();
  expect(screen.getByText('CUSTOMER SERVICE')).toBeTruthy();
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'Settings']);

  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  fireEvent.press(screen.getByRole('button', { name: 'Signout' }));
  await act(async () => {});
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Auth']);
  expect(screen.getByPlaceholderText('Email Address')).toBeTruthy();
});
