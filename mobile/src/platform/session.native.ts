import * as SecureStore from 'expo-secure-store';
import type { SessionKeeper } from './sessionKeeper';

const tokenKey = 'velmora.session-token';

/**
 * The value of the server's `set-auth-token` header, kept in the keychain / keystore and sent as
 * `Authorization: Bearer`. Requests omit cookies: a native cookie jar would otherwise send the
 * session cookie too, and the server refuses cookie requests that change state without an Origin.
 */
export function createSessionKeeper(): SessionKeeper {
  let token: string | null = null;
  return {
    credentials: 'omit',
    async load() {
      token = await SecureStore.getItemAsync(tokenKey);
      return token !== null;
    },
    headers(): Record<string, string> {
      return token === null ? {} : { authorization: `Bearer ${token}` };
    },
    async keepFrom(response) {
      const issued = response.headers.get('set-auth-token');
      if (!issued || issued === token) return;
      token = issued;
      await SecureStore.setItemAsync(tokenKey, issued);
    },
    async forget() {
      token = null;
      await SecureStore.deleteItemAsync(tokenKey);
    },
  } satisfies SessionKeeper;
}
