import type { SessionKeeper } from './sessionKeeper';

/**
 * The browser keeps the session as the server's httpOnly cookie and sends it with every
 * same-origin request; nothing of it is readable or stored by the app.
 */
export function createSessionKeeper(): SessionKeeper {
  return {
    credentials: 'same-origin',
    // A cookie may be there; only the server can tell.
    load: () => Promise.resolve(true),
    headers: () => ({}),
    keepFrom: () => Promise.resolve(),
    forget: () => Promise.resolve(),
  } satisfies SessionKeeper;
}
