import {
  DarkTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AccountState } from '../accounts/AccountState';
import { AuthScreen } from '../accounts/AuthScreen';
import { UserDataState } from '../accounts/UserDataState';
import { ServicesProvider, useIdentity, type AppServices } from '../state/ServicesProvider';
import { sessionEndedText } from '../state/sessionEnded';
import { MessageBarHost, useMessageBar } from '../ui/messageBar';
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

/**
 * A session the server ends while the app is open (from any screen, by any request) leads to
 * the sign-in screen with one bar saying so; the identity service tells it once per session.
 */
function SignInWhenSessionEnds({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const identity = useIdentity();
  const showBar = useMessageBar();
  useEffect(
    () =>
      identity.onSessionEnded(() => {
        showBar(sessionEndedText);
        // A stack of its own: Back cannot bring back a screen of the ended session.
        if (navigation.isReady()) navigation.resetRoot({ index: 0, routes: [{ name: 'Auth' }] });
      }),
    [identity, showBar, navigation],
  );
  return null;
}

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
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const navigation = navigationRef ?? ownRef;
  return (
    <ServicesProvider services={services}>
      <StateScope entries={entries}>
        <ScreenScaler>
          <SafeAreaProvider>
            <MessageBarHost>
              <SignInWhenSessionEnds navigation={navigation} />
              <NavigationContainer
                ref={navigation}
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
