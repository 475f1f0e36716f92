import { Hono } from 'hono';
import { decodeJwt } from 'jose';
import type { Auth } from './auth.js';
import { messagePage, sendPage } from './smallPage.js';

const texts = {
  doneTitle: 'E-mail address verified',
  done: 'Your e-mail address is verified.',
  expiredTitle: 'This link has expired',
  expired: 'The link was valid for 24 hours. Ask the app for a new verification mail in the settings.',
  usedTitle: 'This link has already been used',
  used: 'Your e-mail address is already verified.',
  badLinkTitle: 'This link cannot be used',
  badLink: 'The link is invalid. Ask the app for a new verification mail in the settings.',
} as const;

// A verification token is a JWT of a few hundred characters; anything far longer is not one.
const maxTokenLength = 2_000;

/** The address a token names, unchecked: only used to tell a second use from a first. */
function addressOf(token: string): string | null {
  try {
    const { email } = decodeJwt(token);
    return typeof email === 'string' ? email : null;
  } catch {
    return null;
  }
}

/**
 * `GET /verify-email?token=…` confirms the address through better-auth's own endpoint, which
 * checks the token's signature and expiry. Its tokens are stateless and it answers a second
 * use like the first; an address already verified before the call makes the link a used one.
 */
export function verifyPageRoutes(auth: Auth): Hono {
  const routes = new Hono();

  routes.get('/verify-email', async (c) => {
    const token = c.req.query('token');
    const email = token && token.length <= maxTokenLength ? addressOf(token) : null;
    if (!token || email === null) return sendPage(c, 400, messagePage(texts.badLinkTitle, texts.badLink));

    const context = await auth.$context;
    const before = await context.internalAdapter.findUserByEmail(email);
    const answer = await auth.handler(
      new Request(new URL(`/api/auth/verify-email?token=${encodeURIComponent(token)}`, c.req.url), {
        headers: { 'x-forwarded-for': c.req.header('x-forwarded-for') ?? '' },
      }),
    );
    const body = (await answer.json().catch(() => ({}))) as { code?: unknown };
    if (answer.ok) {
      return before?.user.emailVerified
        ? sendPage(c, 400, messagePage(texts.usedTitle, texts.used))
        : sendPage(c, 200, messagePage(texts.doneTitle, texts.done));
    }
    if (body.code === 'TOKEN_EXPIRED')
      return sendPage(c, 400, messagePage(texts.expiredTitle, texts.expired));
    return sendPage(c, 400, messagePage(texts.badLinkTitle, texts.badLink));
  });

  return routes;
}
