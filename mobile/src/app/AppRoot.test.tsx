import { act, render, screen } from '@testing-library/react-native';
import '../../test-support/preloadNative';
import { fakeServices } from '../../test-support/fakeServices';
import { AppRoot } from './AppRoot';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

describe('AppRoot', () => {
  it('opens on the splash and replaces it with the sign-in screen when nobody is signed in', async () => {
    render(<AppRoot services={fakeServices()} />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByText('VELMORA')).toBeTruthy();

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
});
