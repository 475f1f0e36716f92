import type { SessionKeeper } from '../src/platform/sessionKeeper';

/** A phone's session kept in memory: the bearer token the server hands out. */
export function memorySession(): SessionKeeper {
  let token: string | null = null;
  return {
    credentials: 'omit',
    load: async () => token !== null,
    headers: (): Record<string, string> => (token === null ? {} : { authorization: `Bearer ${token}` }),
    keepFrom: async (response) => {
      token = response.headers.get('set-auth-token') ?? token;
    },
    forget: async () => {
      token = null;
    },
  };
}
