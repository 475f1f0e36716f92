import { nestsDeeperThan, readRequestBytes } from '../http/bodyLimits.js';
import { invalidTextCode, invalidTextMessage, isStorableText, unstorableTextIn } from '../http/textCheck.js';
import { USER_DISABLED } from './accountStatus.js';
import type { SessionCheck } from './sessionCheck.js';

/** Far more than any identity request needs (the largest, a Google sign-in, is a few KiB). */
export const maxAuthBodyBytes = 16 * 1024;

export const PAYLOAD_TOO_LARGE = {
  code: 'PAYLOAD_TOO_LARGE',
  message: 'A request to the identity service may be at most 16 KiB',
} as const;
export const NESTED_TOO_DEEPLY = { code: 'BAD_REQUEST', message: 'The JSON body nests too deeply' } as const;
const invalidText = (where: string) => ({ code: invalidTextCode, message: invalidTextMessage(where) });

/** Where in a JSON body the first text that would be stored altered stands; null when there is none, or no JSON. */
function unstorableTextOf(json: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // better-auth answers a body that is not JSON itself.
    return null;
  }
  return unstorableTextIn(parsed);
}

/** Endpoints that work without a session; a disabled account's session is refused on all others. */
const withoutSession = new Set([
  '/sign-up/email',
  '/sign-in/email',
  '/sign-in/social',
  '/request-password-reset',
  '/reset-password',
  '/verify-email',
  '/send-verification-email',
  '/sign-out',
  '/ok',
  '/error',
]);

const refusal = (
  status: number,
  body: { code: string; message: string },
  headers: Record<string, string> = {},
) => Response.json(body, { status, headers });

/**
 * What stands before better-auth: it reads bodies of any size and recurses through any
 * nesting, and it serves a disabled account's session like any other. The request it gets
 * has its body already read, within the bound; or the answer is a refusal in its shape.
 */
export function authGate(sessions: Pick<SessionCheck, 'carriesDisabledSession'>) {
  return async (request: Request): Promise<Request | Response> => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/auth/, '');
    // Names, addresses and tokens are stored or looked up as text: what would not be kept as
    // it was sent is refused before better-auth sees it, as every other endpoint refuses it.
    for (const [name, value] of url.searchParams) {
      if (!isStorableText(name) || !isStorableText(value))
        return refusal(400, invalidText(isStorableText(name) ? `query.${name}` : 'query'));
    }
    // The direct check, not better-auth's: the endpoint behind looks the session up again.
    if (!withoutSession.has(path) && (await sessions.carriesDisabledSession(request.headers))) {
      // To the app, no live session: it forgets the one it kept and offers sign-in.
      if (path === '/get-session') return Response.json(null);
      return refusal(403, USER_DISABLED);
    }
    if (request.body === null) return request;
    const body = await readRequestBytes(request, maxAuthBodyBytes);
    // The connection goes with the refusal: the rest of the body is not worth reading.
    if (body === null) return refusal(413, PAYLOAD_TOO_LARGE, { connection: 'close' });
    if (/json/i.test(request.headers.get('content-type') ?? '')) {
      const json = new TextDecoder().decode(body);
      if (nestsDeeperThan(json)) return refusal(400, NESTED_TOO_DEEPLY);
      const unstorable = unstorableTextOf(json);
      if (unstorable !== null)
        return refusal(400, invalidText(unstorable === '' ? 'body' : `body.${unstorable}`));
    }
    return new Request(request, { body });
  };
}
