import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Splash: undefined;
  Auth: undefined;
  Home: undefined;
  Chat: { samplePrompts: readonly string[]; systemPrompt: string; title: string };
  Settings: undefined;
};

export type ScreenName = keyof RootStackParamList;

/** The app frame's one screen stack, reachable from state objects as well as screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Opens a screen on top; the back action returns to the one below. */
export function openOnTop<Name extends ScreenName>(
  ...args: undefined extends RootStackParamList[Name]
    ? [name: Name, params?: RootStackParamList[Name]]
    : [name: Name, params: RootStackParamList[Name]]
): void {
  if (!navigationRef.isReady()) return;
  // A screen that is not registered yet is left alone instead of warning about an unknown route.
  if (!navigationRef.getRootState()?.routeNames.includes(args[0])) return;
  navigationRef.dispatch(StackActions.push(args[0], args[1]));
}

/** Replaces every open screen with a new one, so that the back action then leaves the app. */
export function replaceEverything(name: 'Auth' | 'Home'): void {
  if (navigationRef.isReady()) {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
  }
}
