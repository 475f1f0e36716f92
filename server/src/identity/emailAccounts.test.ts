/*
 * Runs a real test server and checks what clients get back from the identity endpoints over HTTP,
 * by bearer header and by cookie. A request passes the gate in authGate.ts, then the hook in
 * auth.ts, then better-auth, so the expected status and code also show which of them answered.
 * Most tests share one server and one account made up front, and depend on that account keeping
 * its password and staying enabled. Tests that disable an account or change a name register their
 * own address. The restart test runs on a server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { operatorSql } from '../testing/testDatabase.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { accountStatus } from './accountStatus.js';
import { AuthClient, bearerHeader, nativePost, signedIn } from '../testing/authClient.js';

// High enough that these tests never meet the limiter; rateLimit.test.ts covers it.
const env = { AUTH_RATE_PER_MIN: '1000' };

describe('e-mail accounts over HTTP', () => {
  let server: TestServer;
  let client: AuthClient;

  before(async () => {
    server = await startTestServer(env);
    client = new AuthClient(server.url, server.config.publicUrl);
    // Registered in mixed case on purpose: the tests below sign in with the lower-case form, which
    // works only because the address is normalised.
    await client.signUp('Ann@Example.com', 'secret1');
  });
  after(() => server.dispose());

  test('sign-up stores the address in lower case and sign-in ignores its case', async () => {
    const answer = await client.signIn('ann@example.com', 'secret1');
    const session = signedIn(answer);
    assert.equal((answer.body.user as { email: string }).email, 'ann@example.com');
    assert.equal((await client.sessionUser(bearerHeader(session)))?.id, session.userId);
    // The opposite direction: an all-capitals address has to reach the same stored row.
    signedIn(await client.signIn('ANN@EXAMPLE.COM', 'secret1'));
  });

  // The lower bound itself: MIN_PASSWORD_LENGTH is 6, so six characters pass here while the five
  // of "12345" are refused in the table below.
  test('a password of exactly six characters is accepted', async () => {
    await client.signUp('six@example.com', '123456');
  });

  test('refusals carry a status and a code', async () => {
    // Each request is wrapped in a function, so building the table sends nothing. The loop below
    // then sends them one after another, and a failure belongs to one named case.
    const cases = [
      {
        name: 'address in use',
        // No name is sent. The hook in auth.ts fills in an empty one, so the request gets as far
        // as the check for an existing account.
        call: () => client.post('/api/auth/sign-up/email', { email: 'ann@example.com', password: 'other11' }),
        status: 422,
        code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
      },
      {
        name: 'address in use, other case',
        call: () => client.post('/api/auth/sign-up/email', { email: 'ANN@example.COM', password: 'other11' }),
        status: 422,
        code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
      },
      {
        name: 'wrong password',
        call: () => client.signIn('ann@example.com', 'wrong11'),
        status: 401,
        code: 'INVALID_EMAIL_OR_PASSWORD',
      },
      {
        name: 'unknown address',
        // Must match the wrong-password case above in status and code, so that the answer does not
        // tell whether an address has an account.
        call: () => client.signIn('nobody@example.com', 'secret1'),
        status: 401,
        code: 'INVALID_EMAIL_OR_PASSWORD',
      },
      {
        name: 'too-short password',
        call: () => client.post('/api/auth/sign-up/email', { email: 'bob@example.com', password: '12345' }),
        status: 400,
        code: 'PASSWORD_TOO_SHORT',
      },
      {
        name: 'too-long password',
        // authOptions sets no upper limit, so better-auth's default of 128 applies and 129 is the
        // first length refused.
        call: () =>
          client.post('/api/auth/sign-up/email', { email: 'bob@example.com', password: 'x'.repeat(129) }),
        status: 400,
        code: 'PASSWORD_TOO_LONG',
      },
      {
        name: 'invalid address at sign-up',
        // Refused by the hook's emailSchema, before better-auth applies its own check. This is
        // what gives sign-up, sign-in and reset request one common code.
        call: () => client.post('/api/auth/sign-up/email', { email: 'bob@', password: 'secret1' }),
        status: 400,
        code: 'INVALID_EMAIL',
      },
      {
        name: 'invalid address at sign-in',
        call: () => client.signIn('not an address', 'secret1'),
        status: 400,
        code: 'INVALID_EMAIL',
      },
      {
        name: 'invalid address at reset request',
        call: () => client.post('/api/auth/request-password-reset', { email: 'bob@@example' }),
        status: 400,
        code: 'INVALID_EMAIL',
      },
      {
        name: 'too-short password at reset',
        // The token is invalid as well, yet the expected code is about the password: its length is
        // checked before the token is looked up.
        call: () => client.post('/api/auth/reset-password', { token: 'made-up', newPassword: '12345' }),
        status: 400,
        code: 'PASSWORD_TOO_SHORT',
      },
      {
        name: 'too-long password at reset',
        call: () =>
          client.post('/api/auth/reset-password', { token: 'made-up', newPassword: 'x'.repeat(129) }),
        status: 400,
        code: 'PASSWORD_TOO_LONG',
      },
      {
        name: 'missing password',
        // The address is valid, so the hook lets the request through and the refusal comes from
        // better-auth's own body validation.
        call: () => client.post('/api/auth/sign-in/email', { email: 'ann@example.com' }),
        status: 400,
        code: 'VALIDATION_ERROR',
      },
      {
        name: 'name over 100 characters',
        // The hook counts code points, not bytes: 101 accented letters are one over
        // MAX_NAME_LENGTH, though they take more than 101 bytes in UTF-8.
        call: () =>
          client.post('/api/auth/sign-up/email', {
            email: 'bob@example.com',
            password: 'secret1',
            name: 'é'.repeat(101),
          }),
        status: 400,
        code: 'NAME_TOO_LONG',
      },
      {
        name: 'body over 16 KiB',
        // The filler alone is 16,384 characters, exactly maxAuthBodyBytes. The other fields and
        // the JSON punctuation push the body over the bound, so the gate answers before anything
        // is parsed.
        call: () =>
          client.post('/api/auth/sign-up/email', {
            email: 'bob@example.com',
            password: 'secret1',
            extra: 'x'.repeat(16 * 1024),
          }),
        status: 413,
        code: 'PAYLOAD_TOO_LARGE',
      },
    ];
    for (const { name, call, status, code } of cases) {
      const answer = await call();
      assert.deepEqual({ status: answer.status, code: answer.body.code }, { status, code }, name);
      assert.equal(typeof answer.body.message, 'string', name);
      // A refusal must not hand out a session token along with its error.
      assert.equal(answer.headers.get('set-auth-token'), null, name);
    }
  });

  test('wrong password and unknown address give the very same answer', async () => {
    const wrong = await client.signIn('ann@example.com', 'wrong11');
    const unknown = await client.signIn('nobody@example.com', 'wrong11');
    // Compares whole bodies, not just the codes: a difference in the message alone would also give
    // away which addresses are registered.
    assert.deepEqual(wrong.body, unknown.body);
  });

  test('sign-out ends that session only; bearer and cookie both work', async () => {
    // Two sign-ins to one account give two independent sessions. One is then used by bearer header
    // and the other by cookie.
    const phone = signedIn(await client.signIn('ann@example.com', 'secret1'));
    const browser = signedIn(await client.signIn('ann@example.com', 'secret1'));
    assert.equal((await client.sessionUser({ cookie: browser.cookie }))?.id, browser.userId);

    const out = await client.post('/api/auth/sign-out', {}, bearerHeader(phone));
    assert.equal(out.status, 200);
    assert.equal(await client.sessionUser(bearerHeader(phone)), null);
    // The second session has to outlive the first one's sign-out. A sign-out that ended all
    // sessions of the user would fail here.
    assert.equal((await client.sessionUser({ cookie: browser.cookie }))?.id, browser.userId);

    assert.equal((await client.post('/api/auth/sign-out', {}, { cookie: browser.cookie })).status, 200);
    assert.equal(await client.sessionUser({ cookie: browser.cookie }), null);
  });

  test('only the signed token of set-auth-token is a bearer credential', async () => {
    const answer = await client.signIn('ann@example.com', 'secret1');
    const rawToken = answer.body.token as string;
    // The body carries the bare token, without a dot. The signed form in the set-auth-token header
    // adds a signature, and the bearer plugin insists on it through requireSignature.
    assert.ok(rawToken && !rawToken.includes('.'));
    assert.equal(await client.sessionUser({ authorization: `Bearer ${rawToken}` }), null);
    assert.notEqual(await client.sessionUser(bearerHeader(signedIn(answer))), null);
  });

  test('a browser may open the server by any of its loopback names', async () => {
    const port = new URL(server.url).port;
    // The index keeps the addresses apart, since both origins register on the same server and a
    // repeated address would be refused.
    for (const [index, origin] of [`http://localhost:${port}`, `http://127.0.0.1:${port}`].entries()) {
      const browser = new AuthClient(server.url, origin);
      await browser.signUp(`loopback${index}@example.com`);
    }
    // Same host name, next port: an origin includes its port, so this one is not trusted although
    // it is also on the local machine.
    const foreign = new AuthClient(server.url, `http://localhost:${Number(port) + 1}`);
    const refused = await foreign.post('/api/auth/sign-up/email', {
      email: 'foreign@example.com',
      password: 'secret1',
    });
    assert.deepEqual(
      { status: refused.status, code: refused.body.code },
      { status: 403, code: 'INVALID_ORIGIN' },
    );
  });

  test('a cookie session cannot sign out from another origin or none', async () => {
    const browser = signedIn(await client.signIn('ann@example.com', 'secret1'));
    const answer = await client.post(
      '/api/auth/sign-out',
      {},
      { cookie: browser.cookie, origin: 'https://evil.example' },
    );
    assert.deepEqual(
      { status: answer.status, code: answer.body.code },
      { status: 403, code: 'INVALID_ORIGIN' },
    );
    // Sends the cookie with no Origin header at all. It is refused with a code of its own,
    // distinct from that of an untrusted origin.
    const bare = await nativePost(server.url, '/api/auth/sign-out', {}, { cookie: browser.cookie });
    assert.deepEqual(
      { status: bare.status, code: bare.body.code },
      { status: 403, code: 'MISSING_OR_NULL_ORIGIN' },
    );
    // Both refusals must have left the session alive; a status of 403 alone would not prove that.
    assert.notEqual(await client.sessionUser({ cookie: browser.cookie }), null);
  });

  test('a phone, which sends no Origin, signs up and in', async () => {
    const up = await nativePost(server.url, '/api/auth/sign-up/email', {
      email: 'phone@example.com',
      password: 'secret1',
    });
    signedIn(up);
    const session = signedIn(
      await nativePost(server.url, '/api/auth/sign-in/email', {
        email: 'phone@example.com',
        password: 'secret1',
      }),
    );
    assert.notEqual(await client.sessionUser(bearerHeader(session)), null);
    // Also without an Origin, but accepted, unlike the cookie request in the test above: here the
    // session travels in the authorization header.
    const out = await nativePost(server.url, '/api/auth/sign-out', {}, bearerHeader(session));
    assert.equal(out.status, 200);
    assert.equal(await client.sessionUser(bearerHeader(session)), null);
  });

  test('bad input of any kind gets a 4xx answer', async () => {
    // 100,000 characters is well past the 16 KiB bound, so bodies holding this text are stopped by
    // the gate, whichever field it stands in.
    const long = 'x'.repeat(100_000);
    // Bodies are raw strings so that text which is not JSON can be sent too. For such text the
    // gate's own parse fails, it finds nothing to object to, and better-auth gives the answer. A
    // Google sign-in without an ID token is refused by the hook whether or not Google is
    // configured: with 403 if it is not, with 400 if it is.
    const bodies: Array<[string, string]> = [
      ['/api/auth/sign-up/email', 'not json'],
      ['/api/auth/sign-up/email', '[]'],
      ['/api/auth/sign-up/email', 'null'],
      ['/api/auth/sign-up/email', '{"email": 5, "password": "secret1"}'],
      ['/api/auth/sign-up/email', '{"email": "a@b.co", "password": ["secret1"]}'],
      ['/api/auth/sign-up/email', '{"email": "a@b.co", "password": "secret1", "disabled": true, "name": 3}'],
      ['/api/auth/sign-up/email', `{"email": "${long}@b.co", "password": "secret1"}`],
      ['/api/auth/sign-in/email', '{}'],
      ['/api/auth/sign-in/email', '{"email": null, "password": null}'],
      ['/api/auth/sign-in/email', `{"email": "ann@example.com", "password": "${long}"}`],
      ['/api/auth/sign-in/social', '{"provider": "google"}'],
      ['/api/auth/sign-in/social', '{"provider": "nonsense", "idToken": {"token": "x"}}'],
      ['/api/auth/sign-in/social', '{"provider": "github", "idToken": {"token": "x"}}'],
      ['/api/auth/sign-in/social', '{"provider": "google", "idToken": {"token": 7}}'],
      ['/api/auth/request-password-reset', '{"email": {"$ne": 1}}'],
      [
        '/api/auth/request-password-reset',
        '{"email": "ann@example.com", "redirectTo": "https://evil.example/x"}',
      ],
      ['/api/auth/reset-password', '{"newPassword": "secret2", "token": "made-up"}'],
      ['/api/auth/reset-password', '{"newPassword": 5}'],
      ['/api/auth/sign-out', 'not json'],
      ['/api/auth/no-such-endpoint', '{}'],
    ];
    for (const [path, body] of bodies) {
      const answer = await client.post(path, body);
      // The exact code does not matter here. A 5xx would mean the input caused an unexpected
      // error, a 2xx that it was accepted. The slice keeps the very long bodies out of the failure
      // message.
      assert.ok(
        answer.status >= 400 && answer.status < 500,
        `${path} ${body.slice(0, 80)} → ${answer.status}`,
      );
    }
    // Malformed credentials and a broken percent escape must not cause a server error. Only the
    // upper bound is checked, because get-session may properly answer 200 with no session.
    const gets = ['/api/auth/sign-in/email', '/api/auth/reset-password/abc', '/api/auth/get-session?x=%ZZ'];
    for (const path of gets) {
      const answer = await client.get(path, {
        authorization: 'Bearer garbage.garbage',
        cookie: 'better-auth.session_token=%%%',
      });
      assert.ok(answer.status < 500, `GET ${path} → ${answer.status}`);
    }
    const session = bearerHeader(signedIn(await client.signIn('ann@example.com', 'secret1')));
    // With a live session these get past authentication, so the refusal has to come from the
    // endpoint's own rules: "disabled" is declared with input: false, "123" is shorter than six
    // characters, and authOptions does not enable account deletion. The password change must fail
    // for later tests too, as they sign in with the old one.
    const withSession: Array<[string, unknown]> = [
      ['/api/auth/link-social', { provider: 'google' }],
      ['/api/auth/update-user', { disabled: true }],
      ['/api/auth/change-password', { currentPassword: 'secret1', newPassword: '123' }],
      ['/api/auth/delete-user', {}],
    ];
    for (const [path, body] of withSession) {
      const answer = await client.post(path, body, session);
      assert.ok(answer.status >= 400 && answer.status < 500, `${path} with a session → ${answer.status}`);
    }
    // The content type does not mention JSON, so the gate skips its nesting and text checks and
    // only bounds the size; the refusal is left to better-auth.
    const form = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', origin: server.config.publicUrl },
      body: 'email=ann@example.com',
    });
    assert.ok(form.status >= 400 && form.status < 500, `text/plain → ${form.status}`);
  });

  test('a name is at most 100 characters, at sign-up and when changed', async () => {
    // Exactly 100 characters must pass, because the hook refuses only lengths greater than
    // MAX_NAME_LENGTH.
    const named = await client.post('/api/auth/sign-up/email', {
      email: 'named@example.com',
      password: 'secret1',
      name: 'n'.repeat(100),
    });
    const session = bearerHeader(signedIn(named));
    const longer = await client.post('/api/auth/update-user', { name: 'n'.repeat(101) }, session);
    assert.deepEqual(
      { status: longer.status, code: longer.body.code },
      { status: 400, code: 'NAME_TOO_LONG' },
    );
    // Shows that the session and the endpoint work, so the refusal just before was due to the
    // length alone.
    assert.equal((await client.post('/api/auth/update-user', { name: 'Nell' }, session)).status, 200);
  });

  test("a disabled account's session is refused wherever a session is needed", async () => {
    const dora = signedIn(
      await client.post('/api/auth/sign-up/email', { email: 'dora@example.com', password: 'secret1' }),
    );
    const operator = operatorSql(server.config);
    try {
      // Flipped by hand, without ending the sessions: they must be refused all the same.
      await operator.run('UPDATE "user" SET "disabled" = ? WHERE "id" = ?', [true, dora.userId]);
    } finally {
      // Closed even when the update fails, so the extra database connection does not outlive the
      // test.
      await operator.close();
    }
    // The gate has to recognise the disabled account from either kind of credential, so every call
    // is repeated with each.
    for (const credentials of [bearerHeader(dora), { cookie: dora.cookie }]) {
      const what = Object.keys(credentials)[0]!;
      // As to a client without a live session: the app forgets the one it kept.
      const session = await fetch(`${server.url}/api/auth/get-session`, { headers: credentials });
      // Compared as text because the gate answers with a literal JSON null and status 200, not
      // with the 403 that the other endpoints give.
      assert.deepEqual(
        { status: session.status, text: await session.text() },
        { status: 200, text: 'null' },
        what,
      );
      // None of these paths is in the gate's withoutSession set, so each is refused before
      // better-auth runs. The password change therefore has no effect, and the second round of
      // credentials meets the same account state.
      const calls: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
        ['list-sessions', () => client.get('/api/auth/list-sessions', credentials)],
        ['list-accounts', () => client.get('/api/auth/list-accounts', credentials)],
        ['update-user', () => client.post('/api/auth/update-user', { name: 'Dora' }, credentials)],
        [
          'change-password',
          () =>
            client.post(
              '/api/auth/change-password',
              { currentPassword: 'secret1', newPassword: 'secret2' },
              credentials,
            ),
        ],
        ['revoke-other-sessions', () => client.post('/api/auth/revoke-other-sessions', {}, credentials)],
      ];
      for (const [path, call] of calls) {
        const answer = await call();
        assert.deepEqual(
          { status: answer.status, code: answer.body.code },
          { status: 403, code: 'USER_DISABLED' },
          `${path} by ${what}`,
        );
      }
    }
    // Signing out is still allowed: it only ends the session.
    assert.equal((await client.post('/api/auth/sign-out', {}, bearerHeader(dora))).status, 200);
  });

  test('a disabled account cannot sign in and loses its sessions', async () => {
    await client.signUp('carol@example.com', 'secret1');
    // Opened while the account is still enabled, to see later what disabling does to an existing
    // session. Inside this test the name hides the imported before hook.
    const before = signedIn(await client.signIn('carol@example.com', 'secret1'));
    const operator = operatorSql(server.config);
    try {
      // Given in another case than at sign-up, so the lookup has to ignore case. The result true
      // means an account was found.
      assert.equal(await accountStatus(operator.store).setDisabled('Carol@Example.com', true), true);
      // The password is right. The refusal comes from the hook that runs before a session is
      // created, which reads the disabled flag and throws USER_DISABLED.
      const refused = await client.signIn('carol@example.com', 'secret1');
      assert.deepEqual(
        { status: refused.status, code: refused.body.code },
        { status: 403, code: 'USER_DISABLED' },
      );
      assert.equal(await client.sessionUser(bearerHeader(before)), null);

      assert.equal(await accountStatus(operator.store).setDisabled('carol@example.com', false), true);
      // Enabling the account again is enough to sign in with the same password; disabling must not
      // have damaged the credentials.
      signedIn(await client.signIn('carol@example.com', 'secret1'));
      // An address without an account yields false rather than an error, so a caller can tell that
      // nothing was changed.
      assert.equal(await accountStatus(operator.store).setDisabled('nobody@example.com', true), false);
    } finally {
      await operator.close();
    }
  });
});

// Kept outside the group above because it restarts its server, which would pull the shared one
// from under the other tests.
test('a restart keeps accounts and sessions', async () => {
  const first = await startTestServer(env);
  const client = new AuthClient(first.url, first.config.publicUrl);
  const session = await client.signUp('dave@example.com', 'secret1');

  // The restarted server is a new object, and the new client takes its address and origin from
  // that one, not from the first.
  const second = await first.restart();
  try {
    const again = new AuthClient(second.url, second.config.publicUrl);
    // Works only if both the stored session and the secret that signs tokens and cookies survive
    // the restart.
    assert.equal((await again.sessionUser(bearerHeader(session)))?.id, session.userId);
    assert.equal((await again.sessionUser({ cookie: session.cookie }))?.id, session.userId);
    // A fresh sign-in must lead to the same user id, which shows that the account itself was kept
    // and not just its session.
    assert.equal(signedIn(await again.signIn('dave@example.com', 'secret1')).userId, session.userId);
  } finally {
    await second.dispose();
  }
});
