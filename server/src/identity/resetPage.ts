/*
 * Serves the page behind the link in a reset mail: GET shows a form for a live token, and POST
 * checks the fields and hands the new password to better-auth. The token travels only in the
 * query, so both handlers start by reading it from there. Problems a user can correct bring the
 * form back with a message, while a bad link or an unreadable body gets a page without a form.
 */
import { Hono, type Context } from 'hono';
import { readRequestBytes } from '../http/bodyLimits.js';
import { MIN_PASSWORD_LENGTH, type Auth } from './auth.js';
import { maxAuthBodyBytes } from './authGate.js';
import { escapeHtml } from './html.js';
import { messagePage, page, sendPage as send } from './smallPage.js';

/**
 * Used for the form's `maxlength` and again in `formProblem`, since a post need not come from the
 * form.
 */
const MAX_PASSWORD_LENGTH = 128;

const texts = {
  title: 'Choose a new password',
  newPassword: 'New password',
  repeat: 'Repeat the new password',
  submit: 'Change password',
  tooShort: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  tooLong: `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`,
  mismatch: 'The two passwords are not the same.',
  badLinkTitle: 'This link cannot be used',
  badLink: 'The link is invalid, has expired or has already been used. Ask the app for a new reset mail.',
  doneTitle: 'Password changed',
  done: 'Your password has been changed. Sign in with it in the app.',
  badRequest: 'The form could not be read. Open the link from the mail again.',
  tooMany: 'Too many attempts from this address. Wait a minute, then try again.',
} as const;

/** The form posts back to its own address, so the token never has to be written into the page. */
function formPage(error: string | null): string {
  // With no error the paragraph is left out altogether, so a first visit has no empty alert.
  const message = error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>\n`;
  return page(
    texts.title,
    `${message}<form method="post">
<label>${escapeHtml(texts.newPassword)}
<input type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}"></label>
<label>${escapeHtml(texts.repeat)}
<input type="password" name="confirm" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}"></label>
<button type="submit">${escapeHtml(texts.submit)}</button>
</form>`,
  );
}

function tokenOf(c: Context): string | null {
  const token = c.req.query('token');
  // A missing, empty or overlong token gives null, and the callers answer as for a bad link
  // without any lookup. 200 characters still pass, 201 do not.
  return token && token.length <= 200 ? token : null;
}

type FormRead =
  { kind: 'ok'; password: string; confirm: string } | { kind: 'unreadable' } | { kind: 'too-large' };

/** The two fields of the form, from a body read no further than the identity endpoints read theirs. */
async function readForm(c: Context): Promise<FormRead> {
  const type = c.req.header('content-type') ?? '';
  // Compared by its start, so a charset parameter after the type is accepted; a request with no
  // content type is unreadable.
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return { kind: 'unreadable' };
  const body = await readRequestBytes(c.req.raw, maxAuthBodyBytes);
  if (body === null) return { kind: 'too-large' };
  const form = new URLSearchParams(new TextDecoder().decode(body));
  const password = form.get('password');
  const confirm = form.get('confirm');
  // `get` gives null only for a field that is absent. An empty one comes back as an empty string
  // and is left to `formProblem`.
  if (password === null || confirm === null) return { kind: 'unreadable' };
  return { kind: 'ok', password, confirm };
}

/**
 * The first problem found is the one shown: `12345` with a different repeat is reported as too
 * short, not as a mismatch. Both limits are inclusive.
 */
function formProblem(password: string, confirm: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return texts.tooShort;
  if (password.length > MAX_PASSWORD_LENGTH) return texts.tooLong;
  if (password !== confirm) return texts.mismatch;
  return null;
}

/** `GET /reset-password?token=…` shows the form; `POST` sets the new password. */
export function resetPageRoutes(auth: Auth): Hono {
  const routes = new Hono();

  async function tokenIsLive(token: string): Promise<boolean> {
    const context = await auth.$context;
    // Only looks the token up and does not use it up, so the page can be opened or reloaded before
    // the form is sent.
    const verification = await context.internalAdapter.findVerificationValue(`reset-password:${token}`);
    // A token whose expiry is exactly now no longer counts as live.
    return verification !== null && verification !== undefined && verification.expiresAt > new Date();
  }

  routes.get('/reset-password', async (c) => {
    const token = tokenOf(c);
    if (token === null || !(await tokenIsLive(token))) {
      return send(c, 400, messagePage(texts.badLinkTitle, texts.badLink));
    }
    return send(c, 200, formPage(null));
  });

  // Does not call `tokenIsLive`; the endpoint judges the token when it uses it. Errors in the form
  // are answered before the endpoint is reached, so they neither use up the token nor count
  // towards its rate limit.
  routes.post('/reset-password', async (c) => {
    const token = tokenOf(c);
    if (token === null) return send(c, 400, messagePage(texts.badLinkTitle, texts.badLink));
    const form = await readForm(c);
    if (form.kind === 'too-large') {
      // The connection goes with the refusal: the rest of the body is not worth reading.
      c.header('Connection', 'close');
      return send(c, 413, messagePage(texts.badLinkTitle, texts.badRequest));
    }
    if (form.kind === 'unreadable') return send(c, 400, messagePage(texts.badLinkTitle, texts.badRequest));
    const problem = formProblem(form.password, form.confirm);
    if (problem !== null) return send(c, 400, formPage(problem));

    // Through better-auth's own endpoint, so that its rate limit for the client's address
    // counts these tries together with those made at the endpoint.
    const answer = await auth.handler(
      new Request(new URL('/api/auth/reset-password', c.req.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': c.req.header('x-forwarded-for') ?? '',
        },
        body: JSON.stringify({ newPassword: form.password, token }),
      }),
    );
    // Only the status and headers are used from here on, so the unread body is let go.
    await answer.body?.cancel();
    if (answer.status === 429) {
      // The wait is passed on from better-auth's own header, with a minute as the fallback.
      c.header('Retry-After', answer.headers.get('x-retry-after') ?? '60');
      // The form comes back instead of the bad-link page, because the same link can be tried again
      // after the wait.
      return send(c, 429, formPage(texts.tooMany));
    }
    // Any other refusal is shown as a bad link, including a token that expired or was used after
    // the form was opened.
    if (!answer.ok) return send(c, 400, messagePage(texts.badLinkTitle, texts.badLink));
    return send(c, 200, messagePage(texts.doneTitle, texts.done));
  });

  return routes;
}
