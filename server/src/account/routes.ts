/*
 * Serves the signed-in user's account: a summary, its deletion and a downloadable export. Every
 * request passes the session check first, and the handlers take the user id from the session,
 * never from the request. Deletion runs in a fixed order: validate the body, work out which
 * credential this account needs, count the attempt, check the credential, then delete. Storage and
 * identity are passed in, so the handlers themselves hold no SQL.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Identity } from '../identity/identity.js';
import type { Log } from '../log.js';
import type { AccountStorage } from './accountStorage.js';
import { ApiError } from '../http/apiError.js';
import { jsonBody } from '../http/jsonBody.js';
import { requireSession, type SessionEnv } from '../identity/session.js';
import { googleIdTokenClaims } from '../identity/googleIdToken.js';
import { credentialCheck, neededCredential, type CredentialRefusal } from './credentialCheck.js';

/**
 * 16384 bytes hold both fields at their longest in ASCII, 1024 + 8192 = 9216, with room for the
 * JSON around them.
 */
const maxDeleteBodyBytes = 16 * 1024;

/**
 * Both fields are optional because the one needed depends on the account, which the handler looks
 * up. An unknown key or an empty string is refused.
 */
export const deleteRequest = z.strictObject({
  password: z.string().min(1).max(1024).optional(),
  googleIdToken: z
    .string()
    .min(1)
    .max(8 * 1024)
    .optional(),
});

const deleteBody = jsonBody({
  schema: deleteRequest,
  maxBytes: maxDeleteBodyBytes,
  tooLarge: `An account deletion may be at most ${maxDeleteBodyBytes} bytes`,
  // The path is empty when the issue concerns the whole body, such as an unknown key; otherwise
  // the field's name leads the message.
  invalid: (issue) => {
    const where = issue.path.join('.');
    return new ApiError(400, 'invalid-body', where === '' ? issue.message : `${where}: ${issue.message}`);
  },
});

const credentialNeeded = {
  password: 'Enter the account’s password to delete it',
  googleIdToken: 'Sign in with Google again to delete the account',
} as const;

/**
 * Built once and thrown for many requests, so nothing specific to a request may be put on them.
 * The Record type makes a new refusal without an entry here a compile error.
 */
const refusals: Record<CredentialRefusal, ApiError> = {
  'wrong-password': new ApiError(403, 'wrong-password', 'The password is not right'),
  'invalid-google-token': new ApiError(
    401,
    'invalid-google-token',
    'The Google sign-in could not be checked',
  ),
  'google-account-mismatch': new ApiError(
    403,
    'google-account-mismatch',
    'That Google account is not the one of this account',
  ),
  'sign-in-too-old': new ApiError(403, 'sign-in-too-old', 'Sign in with Google again, then delete at once'),
};

/** The export's file name: the day it was made. */
const exportFileName = (now: Date) => `velmora-data-${now.toISOString().slice(0, 10)}.json`;

/** What the account routes are built from (the application's dependencies hold it). */
export interface AccountRouteDeps {
  storage: { account: AccountStorage };
  identity: Identity;
  config: Config;
  log: Log;
}

/** `/v1/account`: what the account is, its deletion and a copy of everything of it. */
export function accountRoutes({ storage, identity, config, log }: AccountRouteDeps): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const accounts = storage.account;
  // Five attempts per user in ten minutes; the count lives in the database, not in this object.
  const attempts = accounts.deletionAttempts({ max: 5, windowMs: 10 * 60_000 });
  const check = credentialCheck({
    passwordMatches: (userId, password) => identity.passwordMatches(userId, password),
    googleClaims: googleIdTokenClaims(config.google, log),
  });

  // Has to be registered before the routes: Hono runs handlers in order, and they all read the
  // user it sets.
  routes.use('*', requireSession(identity));

  routes.get('/', async (c) => {
    const { id } = c.get('user');
    const user = await accounts.profile(id);
    // The session can pass while the account row is already gone; the client is then told to sign
    // in.
    if (user === undefined) throw new ApiError(401, 'unauthenticated', 'Sign in to continue');
    const methods = await accounts.signInMethods(id);
    return c.json({
      id,
      email: user.email,
      emailVerified: user.emailVerified,
      hasPassword: methods.hasPassword,
      signInMethods: methods.methods,
    });
  });

  routes.post('/delete', deleteBody, async (c) => {
    const { id } = c.get('user');
    const body = c.get('body');
    const methods = await accounts.signInMethods(id);
    // The account decides, not the request: one with both a password and Google must send the
    // password, and a Google token alone gets the 400 below.
    const kind = neededCredential(methods);
    const given = kind === null ? undefined : body[kind];
    if (kind === null || given === undefined) {
      throw new ApiError(400, 'credential-required', credentialNeeded[kind ?? 'password']);
    }
    // Counted before the credential is checked, so wrong guesses use up the window; a request that
    // lacks the credential has already failed and costs nothing. The sixth attempt is refused even
    // with the right password.
    const decision = await attempts.take(id);
    if (!decision.allowed) {
      const retryAfter = String(decision.retryAfterSeconds);
      throw new ApiError(429, 'rate-limited', 'Too many attempts; try again later', {
        'Retry-After': retryAfter,
      });
    }
    const refusal = await check(id, methods, given, kind);
    if (refusal !== null) throw refusals[refusal];
    await accounts.deleteAccount(id);
    // The one trace an erasure leaves: who and (the log line's) when.
    log(`account: deleted ${id}`);
    return c.json({ deleted: true });
  });

  routes.get('/export', async (c) => {
    // A single clock reading, so exportedAt and the day in the file name agree; both are UTC.
    const now = new Date();
    const data = await accounts.exportAccount(c.get('user').id, now);
    if (data === null) throw new ApiError(401, 'unauthenticated', 'Sign in to continue');
    return c.json(data, 200, {
      'Content-Disposition': `attachment; filename="${exportFileName(now)}"`,
      'Cache-Control': 'no-store',
    });
  });

  return routes;
}
