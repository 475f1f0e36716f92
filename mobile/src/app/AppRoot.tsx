import {
  DarkTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AccountState } from '../accounts/AccountState';
import { AuthScreen } from '../accounts/AuthScreen';
import { UserDataState } from '../accounts/UserDataState';
import { ServicesProvider, type AppServices } from '../state/ServicesProvider';
import { MessageBarHost } from '../ui/messageBar';
import { Palette } from '../ui/theme/palette';
import { ScreenScaler } from '../ui/theme/scaling';
import { platformLinks } from './linking';
import type { RootStackParamList } from '../state/navigation';
import { signedInOnly } from './signedInOnly';
import { ChatScreen, HistoryScreen, HomeScreen, SettingsScreen } from './signedInScreens';
import { SplashScreen } from './SplashScreen';
import { scopeEntry, StateScope, type ScopeEntry } from '../state/stateScope';

function stateEntries(services: AppServices): readonly ScopeEntry[] {
  const { identity, documents, newGoogleSignIn } = services;
  return [
    scopeEntry(UserDataState, () => new UserDataState({ identity, documents })),
    scopeEntry(AccountState, () => new AccountState({ identity, documents, newGoogleSignIn })),
  ];
}

/** The stack's own surfaces (under a screen, between two) in the app's background, never the library's grey. */
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: Palette.background, card: Palette.background },
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const SignedInHome = signedInOnly(HomeScreen);
const SignedInChat = signedInOnly(ChatScreen);
const SignedInSettings = signedInOnly(SettingsScreen);
const SignedInHistory = signedInOnly(HistoryScreen);

export interface AppRootProps {
  /** Made once at start-up. */
  services: AppServices;
  /** Lets the caller follow the screen stack (tests). */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/**
 * The root: the services, app-wide state, the screen scaler and the one screen stack, starting
 * at the splash.
 */
export function AppRoot({ services, navigationRef }: AppRootProps) {
  const [entries] = useState(() => stateEntries(services));
  return (
    <ServicesProvider services={services}>
      <StateScope entries={entries}>
        <ScreenScaler>
          <SafeAreaProvider>
            <MessageBarHost>
              <NavigationContainer
                ref={navigationRef}
                linking={platformLinks.options}
                documentTitle={{ enabled: false }}
                theme={navigationTheme}
              >
                <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Splash" component={SplashScreen} />
                  <Stack.Screen name="Auth" component={AuthScreen} />
                  <Stack.Screen name="Home" component={SignedInHome} />
                  <Stack.Screen name="Chat" component={SignedInChat} />
                  <Stack.Screen name="Settings" component={SignedInSettings} />
                  <Stack.Screen name="History" component={SignedInHistory} />
                </Stack.Navigator>
              </NavigationContainer>
            </MessageBarHost>
          </SafeAreaProvider>
        </ScreenScaler>
      </StateScope>
    </ServicesProvider>
  );
}
