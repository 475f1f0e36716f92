import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';
import { FakeDocumentStore, FakeIdentity } from '../../test-support/fakeServices';
import { renderApp, standIn, type AppOptions } from '../../test-support/renderApp';
import type { RootStackParamList } from '../state/navigation';
import { scopeEntry } from '../state/stateScope';
import { UserDataState } from '../accounts/UserDataState';
import { expertCatalogue } from './catalogue';
import { HomeScreen } from './HomeScreen';

/** The chat as it is opened: the id of its expert. */
function ChatStandIn({ route }: { route: { params: RootStackParamList['Chat'] } }) {
  return <Text>{`chat of ${route.params.expertId}`}</Text>;
}

/** A home screen over user data whose refresh is only counted. */
function renderHome(screens: AppOptions['screens'] = { Chat: ChatStandIn, Settings: standIn('Settings') }) {
  // New for each call, so the refresh count belongs to one home screen and starts at zero.
  const userData = new UserDataState({ identity: new FakeIdentity(), documents: new FakeDocumentStore() });
  const refresh = jest.spyOn(userData, 'refresh').mockImplementation(() => {});
  const app = renderApp({
    screens: { Home: HomeScreen, ...screens },
    open: [{ name: 'Home' }],
    state: [scopeEntry(UserDataState, () => userData)],
  });
  return { ...app, refresh };
}

// Clears recorded calls but keeps stubbed behaviour. The `Keyboard.dismiss` spy is not restored
// between the cases below, so without this the History case could pass on the call made by the
// Settings case.
beforeEach(() => jest.clearAllMocks());

describe('HomeScreen', () => {
  it('shows the bar and one button per expert, in catalogue order', () => {
    renderHome();
    expect(screen.getByText('VELMORA')).toBeTruthy();
    // What remains once the two bar buttons are dropped are the cards, in the order they are
    // rendered.
    const cards = screen
      .getAllByRole('button')
      .map((element) => element.props.accessibilityLabel as string)
      .filter((label) => label !== 'Settings' && label !== 'History');
    expect(cards).toEqual(expertCatalogue.map((expert) => expert.title));
    // Index 7 is the last of the eight experts, so the end of the list is rendered as well.
    expect(screen.getByText(expertCatalogue[7]!.description)).toBeTruthy();
    // The settings glyph: U+F550 of the solid set.
    expect(screen.getByText(String.fromCodePoint(0xf550))).toBeTruthy();
  });

  it('starts one refresh per new home screen, not again on re-render or on coming back', async () => {
    const first = renderHome();
    expect(first.refresh).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => {});
    // Home stayed mounted under Settings, so its ref still says the refresh has started.
    act(() => first.navigation.goBack());
    await act(async () => {});
    expect(first.routes()).toEqual(['Home']);
    expect(first.refresh).toHaveBeenCalledTimes(1);
    first.view.unmount();

    const second = renderHome();
    expect(second.refresh).toHaveBeenCalledTimes(1);
  });

  it('opens the chat of the tapped expert on top, by its id', async () => {
    const { routes } = renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Chat with AI' }));
    await act(async () => {});
    expect(routes()).toEqual(['Home', 'Chat']);
    expect(screen.getByText('chat of chat-with-ai')).toBeTruthy();
  });

  it.each([
    ['Settings', 'Settings stand-in'],
    ['History', 'History stand-in'],
  ] as const)('closes the keyboard and opens %s from its button in the bar', async (name, shown) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { routes, navigation } = renderHome({
      Chat: ChatStandIn,
      Settings: standIn('Settings'),
      History: standIn('History'),
    });
    fireEvent.press(screen.getByRole('button', { name }));
    // Checked before the wait: the press handler dismisses the keyboard synchronously, ahead of
    // opening the screen.
    expect(dismiss).toHaveBeenCalled();
    await act(async () => {});
    expect(routes()).toEqual(['Home', name]);
    // The history of all the experts, not of one.
    expect(navigation.getCurrentRoute()?.params).toBeUndefined();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('leaves taps on screens that are not registered yet alone, without a warning', async () => {
    const errors = jest.spyOn(console, 'error');
    // An empty object replaces the default screens, as a default applies only to undefined; Home
    // alone is registered.
    const { routes } = renderHome({});
    fireEvent.press(screen.getByRole('button', { name: 'Traveler' }));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(screen.getByRole('button', { name: 'History' }));
    await act(async () => {});
    expect(routes()).toEqual(['Home']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
