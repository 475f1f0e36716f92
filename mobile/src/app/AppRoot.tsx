import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AccountState } from '../accounts/AccountState';
import { AuthScreen } from '../accounts/AuthScreen';
import { UserDataState } from '../accounts/UserDataState';
import { ChatScreen } from '../chat/ChatScreen';
import { HomeScreen } from '../experts/HomeScreen';
import { documentStore, identityService, newGoogleAccountSignIn } from '../platform/services';
import { SettingsScreen } from '../settings/SettingsScreen';
import { MessageBarHost } from '../ui/messageBar';
import { navigationRef, type RootStackParamList } from './navigation';
import { ScreenScaler, useScale } from '../ui/theme/scaling';
import { SplashScreen } from './SplashScreen';
import { scopeEntry, StateScope } from './stateScope';

const stateEntries = [
  scopeEntry(
    UserDataState,
    () => new UserDataState({ identity: identityService(), documents: documentStore() }),
  ),
  scopeEntry(
    AccountState,
    () =>
      new AccountState({
        identity: identityService(),
        documents: documentStore(),
        newGoogleSignIn: newGoogleAccountSignIn,
      }),
  ),
];

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Screens are kept from re-rendering by the navigator; this makes each one follow the screen
 * size, so scaled sizes are computed again after a resize without losing the screen's state.
 */
function followingScale<Props extends object>(Screen: ComponentType<Props>): ComponentType<Props> {
  function Scaled(props: Props) {
    useScale();
    return <Screen {...props} />;
  }
  Scaled.displayName = `Scaled(${Screen.displayName ?? Screen.name})`;
  return Scaled;
}

const screens = {
  Splash: followingScale(SplashScreen),
  Auth: followingScale(AuthScreen),
  Home: followingScale(HomeScreen),
  Chat: followingScale(ChatScreen),
  Settings: followingScale(SettingsScreen),
};

/** The root: app-wide state, the screen scaler and the one screen stack, starting at the splash. */
export function AppRoot() {
  return (
    <StateScope entries={stateEntries}>
      <ScreenScaler>
        <SafeAreaProvider>
          <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={screens.Splash} />
              <Stack.Screen name="Auth" component={screens.Auth} />
              <Stack.Screen name="Home" component={screens.Home} />
              <Stack.Screen name="Chat" component={screens.Chat} />
              <Stack.Screen name="Settings" component={screens.Settings} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost />
        </SafeAreaProvider>
      </ScreenScaler>
    </StateScope>
  );
}
