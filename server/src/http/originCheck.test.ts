/*
 * Checks that a request authenticated by the session cookie can change something only when its
 * Origin or Referer is one of the server's own, while bearer tokens and reads are exempt. The
 * first group shares one server and one user: each write stores its own label, and a read
 * afterwards shows whether it landed. The last test starts servers of its own to inspect the
 * cookie's attributes with the default public address and with an https one.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

/** A request with exactly these headers: no Origin or Fetch Metadata unless given. */
function send(url: string, method: string, headers: Record<string, string>, body?: string) {
  // Resolves for any status, refusals included, and rejects only when the connection fails.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('cookie requests that change something come from our own pages', () => {
  let server: TestServer;
  let user: SignedIn;
  let documentUrl: string;
  before(async () => {
    server = await startTestServer({ AUTH_RATE_PER_MIN: '1000' });
    user = await new AuthClient(server.url, server.config.publicUrl).signUp('origin@example.test');
    documentUrl = `${server.url}/v1/documents/users/${user.userId}`;
  });
  after(() => server.dispose());

  // The note is the label of the case, so the stored document tells which write last got through.
  const write = (headers: Record<string, string>, note: string) =>
    send(
      documentUrl,
      'PUT',
      { 'content-type': 'application/json', ...headers },
      JSON.stringify({ fields: { note } }),
    );

  test('a write with the cookie from another origin, or from none, is refused and changes nothing', async () => {
    const own = server.config.publicUrl;
    const port = new URL(own).port;
    // The same-site case differs from the server only by port: with 8080 as its own, the page is
    // on 8081. SameSite ignores ports, so a browser would still send the cookie there, and only
    // the origin check can refuse it. A bearer token is not attached by a browser on its own, so
    // its origin does not matter.
    const cases: { what: string; headers: Record<string, string>; status: number }[] = [
      {
        what: 'a foreign Origin',
        headers: { cookie: user.cookie, origin: 'http://evil.example' },
        status: 403,
      },
      {
        what: 'a same-site page',
        headers: { cookie: user.cookie, origin: `http://127.0.0.1:${Number(port) + 1}` },
        status: 403,
      },
      { what: 'Origin null', headers: { cookie: user.cookie, origin: 'null' }, status: 403 },
      { what: 'no Origin or Referer', headers: { cookie: user.cookie }, status: 403 },
      {
        what: 'a foreign Referer',
        headers: { cookie: user.cookie, referer: 'http://evil.example/page' },
        status: 403,
      },
      { what: 'our own Origin', headers: { cookie: user.cookie, origin: own }, status: 200 },
      {
        what: 'our own page as Referer',
        headers: { cookie: user.cookie, referer: `${own}/settings` },
        status: 200,
      },
      {
        what: 'another loopback name of ours',
        headers: { cookie: user.cookie, origin: `http://localhost:${port}` },
        status: 200,
      },
      { what: 'a bearer token, no Origin', headers: bearerHeader(user), status: 200 },
      {
        what: 'a bearer token from anywhere',
        headers: { ...bearerHeader(user), origin: 'http://evil.example' },
        status: 200,
      },
    ];
    // One at a time, since each read must see the effect of its own write. The refused cases come
    // first, before any accepted write has stored a note.
    for (const { what, headers, status } of cases) {
      const answer = await write(headers, what);
      assert.equal(answer.status, status, what);
      if (status === 403) assert.match(answer.text, /"code":"bad-origin"/, what);
      // Read with the bearer token, so the check on the stored text does not depend on the cookie
      // rule under test.
      const stored = await send(documentUrl, 'GET', bearerHeader(user));
      if (status === 403) assert.doesNotMatch(stored.text, new RegExp(what), `${what}: not written`);
      else assert.match(stored.text, new RegExp(what), `${what}: written`);
    }
  });

  test('chat calls with the cookie are held to the same rule; reading is not', async () => {
    const chat = await send(
      `${server.url}/v1/chat/completions`,
      'POST',
      { 'content-type': 'application/json', cookie: user.cookie, origin: 'http://evil.example' },
      '{}',
    );
    assert.equal(chat.status, 403);
    assert.match(chat.text, /"code":"bad-origin"/);
    // The same cookie and foreign origin as above, but a GET changes nothing and is let through.
    // The document it reads was stored by the accepted writes of the previous test.
    const read = await send(documentUrl, 'GET', { cookie: user.cookie, origin: 'http://evil.example' });
    assert.equal(read.status, 200);
  });
});

test('the session cookie is HttpOnly and SameSite=Lax, and Secure when the public address is https', async () => {
  // Null keeps the test server's default address, where Secure must be absent. The https address
  // must bring it.
  for (const publicUrl of [null, 'https://chat.example.test']) {
    const server = await startTestServer({
      AUTH_RATE_PER_MIN: '1000',
      ...(publicUrl ? { PUBLIC_URL: publicUrl } : {}),
    });
    try {
      // Requests go to `server.url`, but the origin they claim is the public address. In the https
      // round the two differ.
      const origin = server.config.publicUrl;
      const answer = await fetch(`${server.url}/api/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ email: 'cookie@example.test', password: 'secret1' }),
      });
      // Matched by a part of the name, so a prefix on the cookie's name does not matter.
      const cookie = answer.headers.getSetCookie().find((line) => line.includes('session_token='));
      assert.ok(cookie, origin);
      const attributes = cookie.split(';').map((part) => part.trim().toLowerCase());
      assert.ok(attributes.includes('httponly'), `${origin}: ${cookie}`);
      assert.ok(attributes.includes('samesite=lax'), `${origin}: ${cookie}`);
      // Compared with a boolean so that both directions are checked: a Secure cookie in the first
      // round fails as surely as a missing one in the second.
      assert.equal(attributes.includes('secure'), publicUrl !== null, `${origin}: ${cookie}`);

      // Under its https name, the cookie is still held to our origins.
      const pair = cookie.split(';')[0]!;
      // Only the name and value before the first semicolon are sent back, as a browser would do;
      // the attributes stay behind.
      const refused = await send(
        `${server.url}/v1/chat/completions`,
        'POST',
        { cookie: pair, origin: 'http://evil.example' },
        '{}',
      );
      assert.equal(refused.status, 403, origin);
    } finally {
      // Runs even when an assertion fails, so no server is left running after its round.
      await server.dispose();
    }
  }
});
