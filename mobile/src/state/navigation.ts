import { CommonActions, StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';
import type { ExpertId } from '@velmora/contract';

export type RootStackParamList = {
  Splash: undefined;
  Auth: undefined;
  Home: undefined;
  /**
   * The expert is looked up in the catalogue by its id, which is also the chat's address; a kept
   * conversation is named by its id, a fresh one has none until its first exchange is saved.
   */
  Chat: { expertId: ExpertId; conversationId?: string };
  Settings: undefined;
  /** The kept conversations: of one expert, or of all when none is named. */
  History: { expertId?: ExpertId } | undefined;
};

export type ScreenName = keyof RootStackParamList;

/** A screen that a link can open above the home screen (a reload of `/chat/executive-chef`, say). */
export type LinkedScreen =
  | { name: 'Chat'; params: RootStackParamList['Chat'] }
  | { name: 'History'; params: RootStackParamList['History'] }
  | { name: 'Settings' };

type OpenArgs<Name extends ScreenName> = undefined extends RootStackParamList[Name]
  ? [name: Name, params?: RootStackParamList[Name]]
  : [name: Name, params: RootStackParamList[Name]];

/** The app frame's one screen stack, as a screen (or a part of one) moves through it. */
export interface ScreenStack {
  /** Opens a screen on top; the back action returns to the one below. */
  openOnTop<Name extends ScreenName>(...args: OpenArgs<Name>): void;
  /**
   * Replaces every open screen with a new one, so that the back action then leaves the app;
   * `linked`, when given, then opens on top of it, so that back returns to it.
   */
  replaceEverything(name: 'Auth' | 'Home', linked?: LinkedScreen | null): void;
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
      replaceEverything(name, linked) {
        if (linked) {
          // A stack of its own, so the browser's history takes it in place of the current entry
          // (the one the address named) instead of adding one: the entries before a reload, the
          // new bottom screen's among them, stay where Back and Forward find them.
          const routes = [
            { name },
            { name: linked.name, params: 'params' in linked ? linked.params : undefined },
          ];
          navigation.dispatch(CommonActions.reset({ index: 1, routes }));
          return;
        }
        // The same stack with other routes: the browser's history then sees the screens below
        // go (and steps back over them) instead of a new stack that merely replaces its entry.
        navigation.dispatch((state) => CommonActions.reset({ ...state, index: 0, routes: [{ name }] }));
      },
    }),
    [navigation],
  );
}
