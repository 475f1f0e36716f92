/*
 * Mounts the home screen in a real native stack and checks which routes are open after a press.
 * `renderApp` wraps it in user data built on fakes; the tests press a button, let the navigation
 * settle in an empty async `act`, then read the open routes through the shared `navigationRef`.
 * The Chat route is registered or left out per test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { navigationRef, type RootStackParamList } from '../app/navigation';
import { scopeEntry, StateScope } from '../app/stateScope';
import { UserDataState } from '../accounts/UserDataState';
import { FakeDocumentStore, FakeIdentity } from '../accounts/testFakes';
import { HomeScreen } from './HomeScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function ChatStandIn({ route }: { route: { params: RootStackParamList['Chat'] } }) {
  return <Text>{`chat: ${route.params.title} (${route.params.samplePrompts.length})`}</Text>;
}

function openRoutes(): string[] {
  // Bottom of the stack first. Without a root state yet the result is an empty list, not an error.
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

async function renderApp(withChat: boolean) {
  const userData = new UserDataState({ identity: new FakeIdentity(), documents: new FakeDocumentStore() });
  // The home screen calls `refresh` when it mounts; the stub keeps that from doing any work here.
  jest.spyOn(userData, 'refresh').mockImplementation(() => {});
  render(
    <StateScope entries={[scopeEntry(UserDataState, () => userData)]}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
          {withChat && <Stack.Screen name="Chat" component={ChatStandIn} />}
        </Stack.Navigator>
      </NavigationContainer>
    </StateScope>,
  );
  await act(async () => {});
}

describe('HomeScreen in the screen stack', () => {
  it('opens the chat of a tapped card on top of the home screen', async () => {
    await renderApp(true);
    fireEvent.press(screen.getByRole('button', { name: 'Language Expert' }));
    await act(async () => {});
    expect(screen.getByText('chat: Language Expert (11)')).toBeTruthy();
    expect(openRoutes()).toEqual(['Home', 'Chat']);
  });

  it('leaves taps on screens that are not registered yet alone, without a warning', async () => {
    // Spied on before rendering, so errors logged while mounting count too. React Navigation
    // reports an unhandled navigation through `console.error` in development.
    const errors = jest.spyOn(console, 'error');
    await renderApp(false);
    fireEvent.press(screen.getByRole('button', { name: 'Traveler' }));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => {});
    expect(openRoutes()).toEqual(['Home']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
