import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { findExpert, type ExpertId } from '../experts/catalogue';
import type { LinkedScreen, RootStackParamList } from '../state/navigation';

/**
 * The screens' addresses on the web: home at `/`, a fresh chat at `/chat/<expert id>`, a kept one
 * at `/chat/<expert id>/<conversation id>`, the history at `/history` (one expert's at
 * `/history/<expert id>`).
 */
export const screenPaths = {
  screens: {
    Home: '',
    Auth: 'sign-in',
    Chat: 'chat/:expertId/:conversationId?',
    Settings: 'settings',
    History: 'history/:expertId?',
  },
} satisfies LinkingOptions<RootStackParamList>['config'];

/** Conversation ids are lower-case UUIDs made on the device. */
const conversationIdPattern = /^[0-9a-f-]{36}$/;

function expertParam(params: object | undefined): ExpertId | undefined {
  const value = (params as { expertId?: unknown } | undefined)?.expertId;
  return typeof value === 'string' ? findExpert(value)?.id : undefined;
}

/** The screen an address names above the home screen, or null for home or an unknown address. */
export function screenAtPath(path: string): LinkedScreen | null {
  const route = getStateFromPath<RootStackParamList>(path, screenPaths)?.routes.at(-1);
  if (route === undefined) return null;
  const params = route.params as { expertId?: unknown; conversationId?: unknown } | undefined;
  switch (route.name) {
    case 'Settings':
      return { name: 'Settings' };
    case 'History': {
      if (params?.expertId === undefined) return { name: 'History', params: undefined };
      const expertId = expertParam(params);
      return expertId ? { name: 'History', params: { expertId } } : null;
    }
    case 'Chat': {
      const expertId = expertParam(params);
      if (!expertId) return null;
      const conversationId = params?.conversationId;
      if (conversationId === undefined) return { name: 'Chat', params: { expertId } };
      return typeof conversationId === 'string' && conversationIdPattern.test(conversationId)
        ? { name: 'Chat', params: { expertId, conversationId } }
        : null;
    }
    default:
      return null;
  }
}

/** How the screen stack meets the platform's addresses; declared once for both seams. */
export interface PlatformLinks {
  /** The navigation container's linking: the browser's address and history; none on a phone. */
  readonly options: LinkingOptions<RootStackParamList> | undefined;
  /**
   * The screen the app was opened at, read once when the splash routes; from then on an address
   * the browser's Back or Forward comes to opens its own screen instead of the splash.
   */
  linkedScreen(): LinkedScreen | null;
}
