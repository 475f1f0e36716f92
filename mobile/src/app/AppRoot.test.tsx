/*
 * Renders the whole app with in-memory services and checks where it leads after the splash and
 * after the end of a session. The kept user is set before rendering, fake timers carry the app
 * past the splash, and the tests then look at the visible screen or the navigation stack.
 */
import { act, render, screen } from '@testing-library/react-native';
import '../../test-support/preloadNative';
import { fakeServices } from '../../test-support/fakeServices';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../state/navigation';
import { AppRoot } from './AppRoot';

beforeEach(() => {
  // The splash waits on a real-time delay, which fake timers let the tests skip.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

describe('AppRoot', () => {
  it('opens on the splash and replaces it with the sign-in screen when nobody is signed in', async () => {
    render(<AppRoot services={fakeServices()} />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByText('VELMORA')).toBeTruthy();

    // The splash waits 3000 ms after its first frame; the extra 100 ms leave room for that frame.
    await act(async () => jest.advanceTimersByTime(3100));
    expect(screen.getByPlaceholderText('Email Address')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('goes straight to the experts when a user is kept signed in', async () => {
    const services = fakeServices();
    services.identity.currentUser = { uid: 'user-9', email: 'kept@example.com', creationTime: new Date(0) };
    render(<AppRoot services={services} />);
    await act(async () => jest.advanceTimersByTime(3100));
    expect(screen.getByRole('button', { name: 'Chat with AI' })).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('leads to the sign-in screen with one bar when the session ends, wherever the user is', async () => {
    const services = fakeServices();
    services.identity.currentUser = { uid: 'user-9', email: 'kept@example.com', creationTime: new Date(0) };
    // Created outside the app so that the test can move to another screen and read the stack
    // afterwards.
    const navigationRef = createNavigationContainerRef<RootStackParamList>();
    render(<AppRoot services={services} navigationRef={navigationRef} />);
    await act(async () => jest.advanceTimersByTime(3100));
    await act(async () => navigationRef.navigate('Settings'));

    await act(async () => services.identity.endSession());
    expect(screen.getByPlaceholderText('Email Address')).toBeTruthy();
    // Exactly one match, so a second bar for the same ended session would fail the test.
    expect(screen.getAllByText('Your session has ended. Please sign in again.')).toHaveLength(1);
    // The stack is replaced, not added to: with "Auth" as its one route, Back has nothing to
    // return to.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Auth']);
    expect(navigationRef.canGoBack()).toBe(false);
  });
});
