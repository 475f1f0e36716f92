import { act, screen } from '@testing-library/react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { renderApp, standIn } from '../../test-support/renderApp';
import type { CurrentUser } from '../platform/types';
import { SplashScreen } from './SplashScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables if their
 * names start with "mock". The value is read at each call, so a test can change it before
 * rendering.
 */
let mockPageSplashShownMs = 0;
jest.mock('../ui/pageSplash', () => ({
  endPageSplash: () => undefined,
  pageSplashShownMs: () => mockPageSplashShownMs,
}));

const someone: CurrentUser = { uid: 'u1', email: 'ann@example.com', creationTime: new Date(0) };

let services: FakeServices;

function renderSplash(open: { name: 'Splash' | 'Home' }[] = [{ name: 'Splash' }]) {
  return renderApp({
    screens: { Splash: SplashScreen, Auth: standIn('Auth'), Home: standIn('Home') },
    open,
    services,
  });
}

beforeEach(() => {
  mockPageSplashShownMs = 0;
  jest.useFakeTimers();
  services = fakeServices();
});

afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('shows the name and routes once, three seconds after its first frame, leaving nothing below', () => {
    const app = renderSplash();
    expect(screen.getByText('VELMORA')).toBeTruthy();

    act(() => jest.advanceTimersByTime(2900));
    expect(app.routes()).toEqual(['Splash']);

    act(() => jest.advanceTimersByTime(200));
    expect(app.routes()).toEqual(['Auth']);
    expect(screen.getByText('Auth stand-in')).toBeTruthy();
    // The key identifies this one screen instance; the route name alone would not reveal a
    // replacement by another "Auth".
    const signIn = app.navigation.getCurrentRoute()?.key;

    // A second routing would have put a new sign-in screen in its place.
    act(() => jest.advanceTimersByTime(10_000));
    expect(app.navigation.getCurrentRoute()?.key).toBe(signIn);
  });

  it('reads the user at the end of the wait and goes home when someone is signed in', () => {
    const app = renderSplash();
    act(() => jest.advanceTimersByTime(1000));
    // Set one second into the wait, so reading the user at mount would lead to "Auth" instead.
    services.identity.currentUser = someone;
    act(() => jest.advanceTimersByTime(2500));
    expect(app.routes()).toEqual(['Home']);
  });

  it('counts the time the web page showed its own splash into the three seconds', () => {
    // Leaves 3000 - 2200 = 800 ms: still on the splash after 700 ms, gone after 900 ms.
    mockPageSplashShownMs = 2200;
    const app = renderSplash();
    act(() => jest.advanceTimersByTime(700));
    expect(app.routes()).toEqual(['Splash']);
    act(() => jest.advanceTimersByTime(200));
    expect(app.routes()).toEqual(['Auth']);
  });

  it('routes at its first frame when the page splash has already stood three seconds', () => {
    // 3000 - 4500 is negative and is raised to 0, so the 50 ms below need to cover little more
    // than the first frame.
    mockPageSplashShownMs = 4500;
    const app = renderSplash();
    act(() => jest.advanceTimersByTime(50));
    expect(app.routes()).toEqual(['Auth']);
  });

  it('routes nowhere when it is gone before the wait ends', () => {
    // "Home" lies below the splash so that going back can remove it.
    const app = renderSplash([{ name: 'Home' }, { name: 'Splash' }]);
    act(() => jest.advanceTimersByTime(1000));
    // Leaving unmounts the splash, whose cleanup clears the running timer; otherwise it would
    // still replace the stack later.
    act(() => app.navigation.goBack());
    act(() => jest.advanceTimersByTime(10_000));
    expect(app.routes()).toEqual(['Home']);
  });
});
