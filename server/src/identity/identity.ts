import { Hono } from 'hono';
import type { ServerConfig } from '../config.js';
import type { Log } from '../log.js';
import type { Store } from '../storage/store.js';
import { noSuchEndpoint } from '../http/apiError.js';
import { accountStatus } from './accountStatus.js';
import { identityPaths, type IdentityPaths } from './apiPaths.js';
import { authGate } from './authGate.js';
import { createAuth } from './auth.js';
import { createMailer } from './mailer.js';
import { resetPageRoutes } from './resetPage.js';
import { createSessionCheck, type SessionUser } from './sessionCheck.js';
import { sessionStoreOf, type SessionStore } from './sessionStore.js';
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
  /** Its endpoints the app uses, for the server's API description; none for a stand-in. */
  apiPaths?(schemes: { bearer: string; cookie: string; error: string }): Promise<IdentityPaths>;
}

export interface IdentityDeps {
  config: ServerConfig;
  store: Store;
  /** The sessions' statements; the store's own when not given. */
  sessions?: SessionStore;
  log: Log;
}

export const TOO_MANY_REQUESTS = 'TOO_MANY_REQUESTS';

/** The code of a refusal better-auth gave none, after its status, as better-auth names its own. */
const statusCodes: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  417: 'EXPECTATION_FAILED',
  422: 'UNPROCESSABLE_ENTITY',
  429: TOO_MANY_REQUESTS,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Every refusal with a code: better-auth's own where it gives one (the app's table knows them),
 * else one after its status. Its members stay where better-auth's client and the app read them,
 * and the same code and message are in the error shape of every other endpoint. The 429 also
 * gets a Retry-After.
 */
async function refusalWithCode(response: Response): Promise<Response> {
  if (response.status < 400 || response.status >= 500) return response;
  const given: unknown = await response
    .clone()
    .json()
    .catch(() => null);
  // An empty answer (an unknown path) is put in the error shape by the app; better-auth's 429
  // carries its message as text/plain.
  if (!isRecord(given) && response.status !== 429) return response;
  const body = isRecord(given) ? given : {};
  const code =
    response.status === 429
      ? TOO_MANY_REQUESTS
      : typeof body.code === 'string' && body.code !== ''
        ? body.code
        : (statusCodes[response.status] ?? `HTTP_${response.status}`);
  const message =
    typeof body.message === 'string'
      ? body.message
      : response.status === 429
        ? 'Too many requests. Please try again later.'
        : code;
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  if (response.status === 429) {
    const retryAfter = response.headers.get('x-retry-after') ?? '60';
    headers.set('Retry-After', retryAfter);
    headers.set('X-Retry-After', retryAfter);
  }
  return Response.json(
    { ...body, code, message, error: { code, message } },
    { status: response.status, headers },
  );
}

/** Accounts, sessions, Google sign-in, reset and verification mail, on better-auth over the server's database. */
export async function createIdentity({
  config,
  store,
  sessions: stored,
  log,
}: IdentityDeps): Promise<Identity> {
  const mailer = createMailer(config.mail, log);
  const status = accountStatus(store);
  // The tables are the store's migrations' to make; better-auth only reads and writes them.
  const auth = createAuth({ config, store, log, mailer, status });
  const sessions = await createSessionCheck({ auth, status, store: stored ?? sessionStoreOf(store) });

  const routes = new Hono();
  const gate = authGate(sessions);
  // Its description is in the server's own document (/v1/openapi.json), not served on its own.
  routes.get('/api/auth/open-api/*', () => {
    throw noSuchEndpoint();
  });
  routes.on(['GET', 'POST'], '/api/auth/*', async (c) => {
    const gated = await gate(c.req.raw);
    return refusalWithCode(gated instanceof Response ? gated : await auth.handler(gated));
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
    apiPaths: (schemes) => identityPaths(auth, schemes),
  };
}
