import { CommonActions, StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';

export type RootStackParamList = {
  Splash: undefined;
  Auth: undefined;
  Home: undefined;
  Chat: { samplePrompts: readonly string[]; systemPrompt: string; title: string };
  Settings: undefined;
};

export type ScreenName = keyof RootStackParamList;

type OpenArgs<Name extends ScreenName> = undefined extends RootStackParamList[Name]
  ? [name: Name, params?: RootStackParamList[Name]]
  : [name: Name, params: RootStackParamList[Name]];

/** The app frame's one screen stack, as a screen (or a part of one) moves through it. */
export interface ScreenStack {
  /** Opens a screen on top; the back action returns to the one below. */
  openOnTop<Name extends ScreenName>(...args: OpenArgs<Name>): void;
  /** Replaces every open screen with a new one, so that the back action then leaves the app. */
  replaceEverything(name: 'Auth' | 'Home'): void;
}

export function useScreenStack(): ScreenStack {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useMemo<ScreenStack>(
    () => ({
      openOnTop<Name extends ScreenName>(...[name, params]: OpenArgs<Name>) {
        // A screen that is not registered yet is left alone instead of warning about an unknown route.
        if (!navigation.getState()?.routeNames.includes(name)) return;
        navigation.dispatch(StackActions.push(name, params));
      },
      replaceEverything(name) {
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
      },
    }),
    [navigation],
  );
}
