import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { fakeServices } from '../../test-support/fakeServices';
import { renderApp, standIn } from '../../test-support/renderApp';
import { useScreenStack, type LinkedScreen } from '../state/navigation';
import { signedInOnly } from './signedInOnly';

/**
 * The stack comes from a hook, so it can only be reached from inside a rendered screen; the button
 * lets a test call it from there.
 */
function replacingScreen(name: 'Auth' | 'Home', linked?: LinkedScreen) {
  return function Replacing() {
    const stack = useScreenStack();
    return (
      <Pressable accessibilityRole="button" onPress={() => stack.replaceEverything(name, linked)}>
        <Text>replace</Text>
      </Pressable>
    );
  };
}

const replace = () => fireEvent.press(screen.getByRole('button', { name: 'replace' }));

// Fake timers let the tests run whatever a stack change schedules to its end, instead of waiting
// for it in real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('replaceEverything', () => {
  it('leaves only the new screen, and a linked screen on top of it that goes back to it', async () => {
    const chef: LinkedScreen = { name: 'Chat', params: { expertId: 'executive-chef' } };
    const app = renderApp({
      screens: { Splash: replacingScreen('Home', chef), Home: standIn('Home'), Chat: standIn('Chat') },
      open: [{ name: 'Splash' }],
    });
    replace();
    // The async act also flushes promises and React updates, so the routes are read once the
    // change has settled.
    await act(async () => jest.runAllTimers());
    expect(app.routes()).toEqual(['Home', 'Chat']);
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ expertId: 'executive-chef' });

    // Going back from Chat must land on the new Home, not on Splash. With Home alone left,
    // canGoBack is false, which proves that nothing stayed underneath.
    act(() => app.navigation.goBack());
    expect(app.routes()).toEqual(['Home']);
    expect(app.navigation.canGoBack()).toBe(false);
  });

  it('removes every screen below, however many there were', async () => {
    const app = renderApp({
      screens: { Home: standIn('Home'), Settings: replacingScreen('Auth'), Auth: standIn('Auth') },
      open: [{ name: 'Home' }, { name: 'Settings' }],
    });
    // Settings is on top of Home when it is pressed, so a replacement of the top screen alone
    // would leave Home and Auth.
    replace();
    await act(async () => jest.runAllTimers());
    expect(app.routes()).toEqual(['Auth']);
    expect(screen.getByText('Auth stand-in')).toBeTruthy();
  });
});

describe('signedInOnly', () => {
  it('shows the screen to a signed-in user', () => {
    const services = fakeServices();
    // Set before rendering, because signedInOnly decides from currentUser while it renders; any
    // value other than null counts as signed in.
    services.identity.currentUser = { uid: 'u1', email: 'ann@example.com', creationTime: new Date(0) };
    renderApp({
      screens: { Home: signedInOnly(standIn('Home')), Auth: standIn('Auth') },
      open: [{ name: 'Home' }],
      services,
    });
    expect(screen.getByText('Home stand-in')).toBeTruthy();
  });

  it('gives way to the sign-in screen alone when nobody is signed in (a page from before a sign-out)', async () => {
    const app = renderApp({
      screens: {
        Home: signedInOnly(standIn('Home')),
        Settings: signedInOnly(standIn('Settings')),
        Auth: standIn('Auth'),
      },
      open: [{ name: 'Home' }, { name: 'Settings' }],
    });
    // The guard draws nothing at first and replaces the stack from an effect, so pending work has
    // to be flushed before the routes are read.
    await act(async () => {});
    // Both guarded screens must go: if either stayed below Auth, the back action could return to
    // it.
    expect(app.routes()).toEqual(['Auth']);
    expect(screen.queryByText('Home stand-in')).toBeNull();
    expect(screen.queryByText('Settings stand-in')).toBeNull();
  });
});
