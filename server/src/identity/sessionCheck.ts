import type { BetterAuthOptions } from 'better-auth';
import { isAPIError } from 'better-auth/api';
import type { AccountStatus } from './accountStatus.js';
import type { Auth } from './auth.js';
import type { SessionStore, StoredSession } from './sessionStore.js';
import { bearerToken, signedCookie, signingKey } from './signedToken.js';

/** The signed-in user behind a request. */
export interface SessionUser {
  id: string;
  email: string | null;
}

export interface SessionCheck {
  /** The user whose live session (bearer token or cookie) the request carries, or null. */
  userFromHeaders(headers: Headers): Promise<SessionUser | null>;
  /**
   * The same answer, given at once when nothing had to wait (the store answered at once and
   * no refresh was due); a promise otherwise.
   */
  sessionUser(headers: Headers): SessionUser | null | Promise<SessionUser | null>;
  /** Whether the request carries a live session of a disabled account; never refreshes it. */
  carriesDisabledSession(headers: Headers): Promise<boolean>;
}

export interface SessionCheckDeps {
  auth: Auth;
  status: AccountStatus;
  store: SessionStore;
}

/** better-auth's own answer: its lookup, which also refreshes a session due for it and deletes an expired one. */
export function betterAuthUser({ auth, status }: Pick<SessionCheckDeps, 'auth' | 'status'>) {
  return async (headers: Headers): Promise<SessionUser | null> => {
    let found;
    try {
      found = await auth.api.getSession({ headers });
    } catch (error) {
      if (isAPIError(error)) return null;
      throw error;
    }
    if (!found || (await status.isDisabled(found.user.id))) return null;
    return { id: found.user.id, email: found.user.email ?? null };
  };
}

/**
 * The session check of every request, without better-auth's machinery: the signed token is
 * verified here and the session read with one statement, so a revoked session is refused at
 * once. Only what better-auth would write (the rare refresh of the expiry, the deletion of an
 * expired session) is handed to better-auth itself, so that it happens exactly as it would.
 */
export async function createSessionCheck({ auth, status, store }: SessionCheckDeps): Promise<SessionCheck> {
  const context = await auth.$context;
  const { sessionConfig, authCookies } = context;
  // Read as any configuration could be, not as ours is typed.
  const options: BetterAuthOptions = context.options;
  // Where else better-auth could find a session, this check would not see it.
  if (
    options.secondaryStorage ||
    options.session?.cookieCache?.enabled ||
    options.session?.deferSessionRefresh
  ) {
    throw new Error('the session check reads sessions from the database only');
  }
  const key = signingKey(context.secret);
  const refreshes = options.session?.disableSessionRefresh !== true;
  const expiresInMs = sessionConfig.expiresIn * 1000;
  const updateAgeMs = sessionConfig.updateAge * 1000;
  const fromBetterAuth = betterAuthUser({ auth, status });

  /** A valid bearer token stands in for the cookie; an invalid one leaves the cookie to speak. */
  const tokenOf = (headers: Headers) =>
    bearerToken(headers, key) ?? signedCookie(headers, authCookies.sessionToken.name, key);

  const find = (headers: Headers): ReturnType<SessionStore['find']> => {
    const token = tokenOf(headers);
    return token === null ? null : store.find(token);
  };

  // better-auth moves the expiry once `updateAge` (a day unless set) of the session's life has
  // passed, unless the user asked at sign-in not to be remembered.
  const refreshDue = (session: StoredSession, now: number, headers: Headers) =>
    refreshes &&
    session.expiresAt - expiresInMs + updateAgeMs <= now &&
    signedCookie(headers, authCookies.dontRememberToken.name, key) === null;

  const userOf = (session: StoredSession | null, headers: Headers) => {
    if (!session) return null;
    const now = Date.now();
    // Expired, or no readable date: better-auth deletes the former and decides the latter.
    if (!(session.expiresAt >= now)) return fromBetterAuth(headers);
    if (session.disabled) return null;
    if (refreshDue(session, now, headers)) return fromBetterAuth(headers);
    return { id: session.userId, email: session.email };
  };

  const sessionUser = (headers: Headers) => {
    const session = find(headers);
    return session instanceof Promise ? session.then((s) => userOf(s, headers)) : userOf(session, headers);
  };

  return {
    sessionUser,
    async userFromHeaders(headers) {
      return sessionUser(headers);
    },
    async carriesDisabledSession(headers) {
      const session = await find(headers);
      return session !== null && session.expiresAt >= Date.now() && session.disabled;
    },
  };
}
