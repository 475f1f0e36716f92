import { Hono } from 'hono';
import type { Config } from '../config.js';
import type { Log } from '../log.js';
import type { Store } from '../storage/store.js';
import { accountStatus } from './accountStatus.js';
import { authGate } from './authGate.js';
import { createAuth } from './auth.js';
import { createMailer } from './mailer.js';
import { resetPageRoutes } from './resetPage.js';
import { createSessionCheck, type SessionUser } from './sessionCheck.js';
import { sessionStoreOf } from './sessionStore.js';
import { verifyPageRoutes } from './verifyPage.js';

export type { SessionUser } from './sessionCheck.js';

export interface Identity {
  /** `/api/auth/*`, the reset-password and verify-email pages, mounted at the root. */
  routes: Hono;
  /** The user whose session (bearer token or cookie) the request carries, or null. */
  userFromHeaders(headers: Headers): Promise<SessionUser | null>;
  /** The same answer, at once when nothing had to wait; a promise otherwise. */
  sessionUser(headers: Headers): SessionUser | null | Promise<SessionUser | null>;
  /** Whether the password is the one of the user's password sign-in; false when it has none. */
  passwordMatches(userId: string, password: string): Promise<boolean>;
  /** Waits for mails still being sent (at most `waitMs`), then lets go of resources. */
  close(waitMs?: number): Promise<void>;
}

export interface IdentityDeps {
  config: Config;
  store: Store;
  log: Log;
}

export const TOO_MANY_REQUESTS = 'TOO_MANY_REQUESTS';

/** better-auth's 429 carries only a message; give it a code like every other refusal, and a Retry-After. */
async function withRateLimitCode(response: Response): Promise<Response> {
  if (response.status !== 429) return response;
  const retryAfter = response.headers.get('x-retry-after') ?? '60';
  const body = (await response.json().catch(() => ({}))) as { message?: unknown };
  const message =
    typeof body.message === 'string' ? body.message : 'Too many requests. Please try again later.';
  return Response.json(
    { code: TOO_MANY_REQUESTS, message },
    { status: 429, headers: { 'Retry-After': retryAfter, 'X-Retry-After': retryAfter } },
  );
}

/** Accounts, sessions, Google sign-in, reset and verification mail, on better-auth over the server's database. */
export async function createIdentity({ config, store, log }: IdentityDeps): Promise<Identity> {
  const mailer = createMailer(config.mail, log);
  const status = accountStatus(store);
  // The tables are the store's migrations' to make; better-auth only reads and writes them.
  const auth = createAuth({ config, store, log, mailer, status });
  const sessions = await createSessionCheck({ auth, status, store: sessionStoreOf(store) });

  const routes = new Hono();
  const gate = authGate(sessions);
  routes.on(['GET', 'POST'], '/api/auth/*', async (c) => {
    const gated = await gate(c.req.raw);
    if (gated instanceof Response) return gated;
    return withRateLimitCode(await auth.handler(gated));
  });
  routes.route('/', resetPageRoutes(auth));
  routes.route('/', verifyPageRoutes(auth));

  return {
    routes,
    userFromHeaders: sessions.userFromHeaders,
    sessionUser: sessions.sessionUser,
    async passwordMatches(userId, password) {
      const context = await auth.$context;
      const accounts = await context.internalAdapter.findAccounts(userId);
      const hash = accounts.find((account) => account.providerId === 'credential')?.password;
      // better-auth's own verify, so the check follows whatever hashing it uses.
      return typeof hash === 'string' && (await context.password.verify({ hash, password }));
    },
    close: (waitMs) => mailer.close(waitMs),
  };
}
