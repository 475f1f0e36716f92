/**
 * The session cookie by both of its names: better-auth prefixes it with `__Secure-` when the
 * public address is https.
 */
export const sessionCookieNames = ['better-auth.session_token', '__Secure-better-auth.session_token'];

/** Whether the request carries the session cookie, as a browser adds it to any request it sends. */
export function carriesSessionCookie(headers: Headers): boolean {
  const cookie = headers.get('cookie');
  if (cookie === null) return false;
  return cookie.split(';').some((pair) => sessionCookieNames.includes(pair.split('=')[0]!.trim()));
}

/** Whether the request names a session itself, as only a client's own code can. */
export function carriesBearer(headers: Headers): boolean {
  return /^bearer\s/i.test(headers.get('authorization') ?? '');
}
