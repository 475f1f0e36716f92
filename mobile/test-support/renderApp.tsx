import './preloadNative';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { RootStackParamList, ScreenName } from '../src/state/navigation';
import { StateScope, type ScopeEntry } from '../src/state/stateScope';
import { ServicesProvider, type AppServices } from '../src/state/ServicesProvider';
import { MessageBarHost } from '../src/ui/messageBar';
import { fakeServices } from './fakeServices';

export interface ProvidersProps {
  services: AppServices;
  /** The app-wide state objects the screens look up. */
  state?: readonly ScopeEntry[];
  children: ReactNode;
}

/** What the root gives every screen: the services, the state scope and the message bar. */
export function TestProviders({ services, state = [], children }: ProvidersProps) {
  return (
    <ServicesProvider services={services}>
      <StateScope entries={state}>
        <MessageBarHost>{children}</MessageBarHost>
      </StateScope>
    </ServicesProvider>
  );
}

/** A screen that only shows which one it is: "Home stand-in". */
export function standIn(name: ScreenName): ComponentType {
  function StandIn() {
    return <Text>{`${name} stand-in`}</Text>;
  }
  StandIn.displayName = `${name}StandIn`;
  return StandIn;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface OpenRoute {
  name: ScreenName;
  params?: RootStackParamList[ScreenName];
}

export interface AppOptions {
  /** The registered screens; a name left out is not a route at all. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens of every route's props
  screens: Partial<Record<ScreenName, ComponentType<any>>>;
  /** The open screens, bottom first; the last one is shown. */
  open: readonly OpenRoute[];
  services?: AppServices;
  state?: readonly ScopeEntry[];
}

/** Screens in the app's one stack, under the root's providers, as the running app has them. */
export function renderApp({ screens, open, services = fakeServices(), state }: AppOptions) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: open.length - 1, routes: open } as PartialState<NavigationState>;
  const view = render(
    <TestProviders services={services} state={state}>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {(Object.keys(screens) as ScreenName[]).map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name]!} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  return {
    view,
    navigation,
    /** The names of the open screens, bottom first. */
    routes: (): string[] => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

/** The message bar on screen, or null. */
export function shownMessageBar(): { text: string; colour: string } | null {
  const bar = screen.queryByRole('alert');
  if (bar === null) return null;
  return {
    text: String(bar.findByType(Text).props.children),
    colour: StyleSheet.flatten(bar.props.style).backgroundColor as string,
  };
}
