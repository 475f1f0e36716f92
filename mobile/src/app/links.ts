import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { findExpert } from '../experts/catalogue';
import type { LinkedScreen, RootStackParamList } from './navigation';

/** The screens' addresses on the web: home at `/`, a chat at `/chat/<expert id>`. */
export const screenPaths = {
  screens: { Home: '', Auth: 'sign-in', Chat: 'chat/:expertId', Settings: 'settings' },
} satisfies LinkingOptions<RootStackParamList>['config'];

/** The screen an address names above the home screen, or null for home or an unknown address. */
export function screenAtPath(path: string): LinkedScreen | null {
  const route = getStateFromPath<RootStackParamList>(path, screenPaths)?.routes.at(-1);
  if (route?.name === 'Settings') return { name: 'Settings' };
  if (route?.name !== 'Chat') return null;
  const params = route.params as { expertId?: unknown } | undefined;
  const expert = typeof params?.expertId === 'string' ? findExpert(params.expertId) : undefined;
  return expert ? { name: 'Chat', params: { expertId: expert.id } } : null;
}

/** How the screen stack meets the platform's addresses; declared once for both seams. */
export interface PlatformLinks {
  /** The navigation container's linking: the browser's address and history; none on a phone. */
  readonly options: LinkingOptions<RootStackParamList> | undefined;
  /** The screen the app was opened at, read when the splash routes. */
  linkedScreen(): LinkedScreen | null;
}
