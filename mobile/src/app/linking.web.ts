import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';
import { screenAtPath, screenPaths, type PlatformLinks } from './links';
import type { RootStackParamList } from '../state/navigation';

const pageAddress = (): string => window.location.pathname + window.location.search;

function focusedName(state: NavigationState | PartialState<NavigationState>): string | undefined {
  return state.routes[state.index ?? state.routes.length - 1]?.name;
}

let splashEnded = false;

/**
 * The screens an entry of the browser's history names once the app runs: an entry from before
 * a reload, which this load never saw, opens its screen above home as it was, without the
 * splash again.
 */
function stateAtPath(path: string): PartialState<NavigationState> {
  const linked = screenAtPath(path);
  if (!linked) return { routes: [{ name: 'Home' }] };
  return {
    index: 1,
    routes: [{ name: 'Home' }, { name: linked.name, params: 'params' in linked ? linked.params : undefined }],
  };
}

/**
 * The page's address opens the splash, which waits, routes by the kept session and then opens
 * the screen the address names above home: a reload starts as the app starts. The splash keeps
 * the address it was opened at, so a reload during it loses nothing.
 */
export const platformLinks: PlatformLinks = {
  options: {
    prefixes: [],
    config: screenPaths,
    getStateFromPath: (path) => (splashEnded ? stateAtPath(path) : { routes: [{ name: 'Splash' }] }),
    getPathFromState: (state, options) =>
      focusedName(state) === 'Splash' ? pageAddress() : getPathFromState<RootStackParamList>(state, options),
  },
  linkedScreen: () => {
    splashEnded = true;
    return screenAtPath(pageAddress());
  },
};
