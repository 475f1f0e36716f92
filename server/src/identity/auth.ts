import {
  betterAuth,
  getCurrentAdapter,
  type BetterAuthOptions,
  type DBTransactionAdapter,
} from 'better-auth';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { bearer } from 'better-auth/plugins/bearer';
import { openAPI } from 'better-auth/plugins/open-api';
import * as z from 'zod';
import type { ServerConfig } from '../config.js';
import type { Log } from '../log.js';
import { metrics } from '../observability/metrics.js';
import type { Store } from '../storage/store.js';
import { DISABLED_FIELD, USER_DISABLED, type AccountStatus } from './accountStatus.js';
import { googleIdTokenVerifier } from './googleIdToken.js';
import type { Mailer } from './mailer.js';
import { resetMail, resetPageUrl } from './resetMail.js';
import { verifyMail, verifyPageUrl } from './verifyMail.js';

export const MIN_PASSWORD_LENGTH = 6;
const RESET_TOKEN_LIFETIME_SECONDS = 60 * 60;
const VERIFY_TOKEN_LIFETIME_SECONDS = 24 * 60 * 60;
const RATE_WINDOW_SECONDS = 60;

export const GOOGLE_NOT_CONFIGURED = {
  code: 'GOOGLE_NOT_CONFIGURED',
  message: 'Google sign-in is not configured on this server',
} as const;
export const ID_TOKEN_REQUIRED = {
  code: 'ID_TOKEN_REQUIRED',
  message: 'Sign in with a provider ID token; redirect sign-in is not offered',
} as const;

export interface AuthDeps {
  config: ServerConfig;
  store: Store;
  log: Log;
  mailer: Mailer;
  status: AccountStatus;
}

const INVALID_EMAIL = { code: 'INVALID_EMAIL', message: 'Invalid email' } as const;
export const MAX_NAME_LENGTH = 100;
export const NAME_TOO_LONG = {
  code: 'NAME_TOO_LONG',
  message: `A name may be at most ${MAX_NAME_LENGTH} characters`,
} as const;
export const MAX_IMAGE_LENGTH = 2048;
export const IMAGE_TOO_LONG = {
  code: 'IMAGE_TOO_LONG',
  message: `An image address may be at most ${MAX_IMAGE_LENGTH} characters`,
} as const;
const notText = (field: string, orNull = '') => ({
  code: 'VALIDATION_ERROR',
  message: `[body.${field}] Invalid input: expected string${orNull}`,
});
// better-auth's own check has no length limit; no real address is longer than 254.
const emailSchema = z.email().max(254);

/** Every path taking an address, so that a bad one gets the same code everywhere. */
const pathsCheckingEmail = new Set(['/sign-up/email', '/sign-in/email', '/request-password-reset']);
/** Every path that stores the account's name and image. */
const pathsTakingName = new Set(['/sign-up/email', '/update-user']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The disabled flag, read on the connection of the transaction better-auth is in, if any. A
 * sign-up makes its session inside the transaction that made the account and holds that
 * connection meanwhile: with as many sign-ups at once as the pool has connections, a read
 * waiting for another one would wait for ever.
 */
async function disabledInCurrentTransaction(outside: DBTransactionAdapter, userId: string): Promise<boolean> {
  const adapter = await getCurrentAdapter(outside);
  const user = await adapter.findOne<Record<string, unknown>>({
    model: 'user',
    where: [{ field: 'id', value: userId }],
    select: [DISABLED_FIELD],
  });
  return Boolean(user?.[DISABLED_FIELD]);
}

/** Every option of our better-auth instance; also what the migrations are computed from. */
export function authOptions({ config, store, log, mailer, status }: AuthDeps) {
  const googleConfigured = config.google.clientIds.length > 0;
  const limited = { window: RATE_WINDOW_SECONDS, max: config.authRatePerMinute };

  return {
    appName: 'VELMORA',
    baseURL: config.publicUrl,
    basePath: '/api/auth',
    secret: config.authSecret,
    trustedOrigins: config.trustedOrigins,
    database: store.kind === 'sqlite' ? store.db : store.pool,
    telemetry: { enabled: false },
    // Unexpected errors go on to our error handler, which logs them as one line, instead of
    // being printed with their stack on the console.
    onAPIError: { throw: true },
    logger: {
      // No level set: with one, better-auth also prints every refused request to the console.
      // Warnings are routine refusals (wrong password and the like); only errors are ours.
      // Only the message is passed on: the extra arguments may carry request details.
      log: (level, message) => {
        if (level === 'error') log(`identity: ${message}`, 'error');
      },
    },
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      resetPasswordTokenExpiresIn: RESET_TOKEN_LIFETIME_SECONDS,
      revokeSessionsOnPasswordReset: true,
      // better-auth awaits this; queueing the mail keeps known and unknown addresses equally fast.
      sendResetPassword: async ({ user, token }) => {
        mailer.send(resetMail(user.email, resetPageUrl(config.publicUrl, token)));
      },
    },
    emailVerification: {
      sendOnSignUp: true,
      expiresIn: VERIFY_TOKEN_LIFETIME_SECONDS,
      autoSignInAfterVerification: false,
      // Queued like the reset mail: sign-up does not wait for the mail server.
      sendVerificationEmail: async ({ user, token }) => {
        mailer.send(verifyMail(user.email, verifyPageUrl(config.publicUrl, token)));
      },
    },
    socialProviders: googleConfigured
      ? {
          google: {
            clientId: config.google.clientIds,
            verifyIdToken: googleIdTokenVerifier(config.google, log),
          },
        }
      : {},
    account: {
      // Google's tokens are only checked at sign-in; keeping them would only be a liability.
      updateAccountOnSignIn: false,
      // A Google sign-in is never linked into an unverified password account (OAUTH_LINK_ERROR):
      // whoever registered the address first need not own it.
      accountLinking: { enabled: true, requireLocalEmailVerified: true },
    },
    user: {
      additionalFields: {
        [DISABLED_FIELD]: {
          type: 'boolean',
          required: false,
          defaultValue: false,
          input: false,
          returned: false,
        },
      },
    },
    verification: { storeIdentifier: 'hashed' },
    rateLimit: {
      enabled: true,
      storage: 'database',
      customRules: {
        '/sign-in/email': limited,
        '/sign-in/social': limited,
        '/sign-up/email': limited,
        '/request-password-reset': limited,
        '/reset-password': limited,
        '/send-verification-email': limited,
      },
    },
    advanced: {
      // main.ts overwrites x-forwarded-for with the socket's (or trusted proxy's) address.
      ipAddress: { ipAddressHeaders: ['x-forwarded-for'] },
      // Said outright rather than left to the library's guess: the session cookie is only ever
      // sent over https when the users' address is https.
      useSecureCookies: new URL(config.publicUrl).protocol === 'https:',
    },
    databaseHooks: {
      account: {
        create: {
          before: async (account) => ({
            data: { ...account, accessToken: null, refreshToken: null, idToken: null },
          }),
        },
      },
      session: {
        create: {
          before: async (session, ctx) => {
            const disabled = ctx
              ? await disabledInCurrentTransaction(ctx.context.adapter, session.userId)
              : await status.isDisabled(session.userId);
            if (disabled) throw APIError.from('FORBIDDEN', USER_DISABLED);
          },
          after: async () => {
            metrics.sessionsCreated.inc();
          },
        },
      },
    },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        if (pathsCheckingEmail.has(ctx.path) && isRecord(ctx.body) && typeof ctx.body.email === 'string') {
          if (!emailSchema.safeParse(ctx.body.email).success)
            throw APIError.from('BAD_REQUEST', INVALID_EMAIL);
        }
        if (pathsTakingName.has(ctx.path) && isRecord(ctx.body)) {
          // update-user writes what it is given: null, a number or an object would fail in the
          // database or come back changed ("123.0", "{}").
          const { name, image } = ctx.body;
          if (name !== undefined && typeof name !== 'string')
            throw APIError.from('BAD_REQUEST', notText('name'));
          if (image !== undefined && image !== null && typeof image !== 'string')
            throw APIError.from('BAD_REQUEST', notText('image', ' or null'));
          if (typeof name === 'string' && [...name].length > MAX_NAME_LENGTH)
            throw APIError.from('BAD_REQUEST', NAME_TOO_LONG);
          if (typeof image === 'string' && image.length > MAX_IMAGE_LENGTH)
            throw APIError.from('BAD_REQUEST', IMAGE_TOO_LONG);
        }
        if (ctx.path === '/sign-up/email' && isRecord(ctx.body) && ctx.body.name === undefined) {
          // The app signs up with address and password only.
          return { context: { body: { ...ctx.body, name: '' } } };
        }
        if (ctx.path === '/change-password' && isRecord(ctx.body)) {
          // Whoever changes the password may be shutting out someone who has it: other sessions always end.
          return { context: { body: { ...ctx.body, revokeOtherSessions: true } } };
        }
        if ((ctx.path === '/sign-in/social' || ctx.path === '/link-social') && isRecord(ctx.body)) {
          if (ctx.body.provider === 'google' && !googleConfigured) {
            throw APIError.from('FORBIDDEN', GOOGLE_NOT_CONFIGURED);
          }
          if (!isRecord(ctx.body.idToken)) throw APIError.from('BAD_REQUEST', ID_TOKEN_REQUIRED);
        }
        return undefined;
      }),
    },
    // The description of its endpoints goes into the server's own document; no page of its own.
    plugins: [bearer({ requireSignature: true }), openAPI({ disableDefaultReference: true })],
  } satisfies BetterAuthOptions;
}

export function createAuth(deps: AuthDeps) {
  return betterAuth(authOptions(deps));
}

export type Auth = ReturnType<typeof createAuth>;
