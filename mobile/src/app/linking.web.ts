import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';
import { screenAtPath, screenPaths, type PlatformLinks } from './links';
import type { RootStackParamList } from '../state/navigation';

const pageAddress = (): string => window.location.pathname + window.location.search;

function focusedName(state: NavigationState | PartialState<NavigationState>): string | undefined {
  return state.routes[state.index ?? state.routes.length - 1]?.name;
}

/**
 * Every address opens the splash, which waits, routes by the kept session and then opens the
 * screen the address names above home: a reload, or an entry of the browser's history from an
 * earlier load of the page, starts as the app starts. The splash keeps the address it was
 * opened at, so a reload during it loses nothing.
 */
export const platformLinks: PlatformLinks = {
  options: {
    prefixes: [],
    config: screenPaths,
    getStateFromPath: () => ({ routes: [{ name: 'Splash' }] }),
    getPathFromState: (state, options) =>
      focusedName(state) === 'Splash' ? pageAddress() : getPathFromState<RootStackParamList>(state, options),
  },
  linkedScreen: () => screenAtPath(pageAddress()),
};
