import { act, render, screen } from '@testing-library/react-native';
import type { CurrentUser } from '../platform/types';
import { replaceEverything } from './navigation';
import { SplashScreen } from './SplashScreen';

const identity: { currentUser: CurrentUser | null } = { currentUser: null };

jest.mock('../platform/services', () => ({ identityService: () => identity }));
jest.mock('./navigation', () => ({ replaceEverything: jest.fn() }));

const route = jest.mocked(replaceEverything);
const someone: CurrentUser = { uid: 'u1', email: 'ann@example.com', creationTime: new Date(0) };

beforeEach(() => {
  jest.useFakeTimers();
  route.mockClear();
  identity.currentUser = null;
});

afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('shows the name and routes once, three seconds after its first frame', () => {
    render(<SplashScreen />);
    expect(screen.getByText('VELMORA')).toBeTruthy();

    act(() => jest.advanceTimersByTime(2900));
    expect(route).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(200));
    expect(route.mock.calls).toEqual([['Auth']]);

    act(() => jest.advanceTimersByTime(10_000));
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('reads the user at the end of the wait and goes home when someone is signed in', () => {
    render(<SplashScreen />);
    act(() => jest.advanceTimersByTime(1000));
    identity.currentUser = someone;
    act(() => jest.advanceTimersByTime(2500));
    expect(route.mock.calls).toEqual([['Home']]);
  });

  it('routes nowhere when it is gone before the wait ends', () => {
    const view = render(<SplashScreen />);
    act(() => jest.advanceTimersByTime(1000));
    view.unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(route).not.toHaveBeenCalled();
  });
});
