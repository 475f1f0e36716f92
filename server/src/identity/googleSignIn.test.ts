/*
 * Runs Google sign-in end to end against a local token issuer and a test server, then checks the
 * ID-token verifier on its own. In the first suite the issuer signs a token, `googleSignIn` posts
 * it, and the tests read the answer, the session and in places the database. One issuer, server
 * and client serve that whole suite, so its tests use separate subjects and addresses to keep
 * their accounts apart. The last suite needs no server: it calls `googleIdTokenVerifier` directly
 * with settings that point at the issuer's keys.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { operatorSql } from '../testing/testDatabase.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { accountStatus } from './accountStatus.js';
import { googleIdTokenVerifier } from './googleIdToken.js';
import { AuthClient, bearerHeader, signedIn, type Answer } from '../testing/authClient.js';
import { startTestIssuer, TEST_CLIENT_ID, type TestIssuer } from '../testing/testIssuer.js';

/**
 * A high limit, so that the sign-ins of these tests are not themselves answered with 429.
 */
const env = { AUTH_RATE_PER_MIN: '1000' };
/**
 * Token times count in seconds while `Date.now()` gives milliseconds.
 */
const epochSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Sends an access token beside the ID token, as input for the check that neither ends up in the
 * account row.
 */
function googleSignIn(client: AuthClient, token: string): Promise<Answer> {
  return client.post('/api/auth/sign-in/social', {
    provider: 'google',
    idToken: { token, accessToken: 'ya29.phone-access-token' },
  });
}

describe('Google sign-in with tokens from the phone', () => {
  let issuer: TestIssuer;
  let server: TestServer;
  let client: AuthClient;

  before(async () => {
    issuer = await startTestIssuer();
    // The issuer has to be running first, because its `env` is part of the settings the server
    // starts with.
    server = await startTestServer({ ...env, ...issuer.env });
    client = new AuthClient(server.url, server.config.publicUrl);
  });
  after(async () => {
    await server.dispose();
    await issuer.close();
  });

  test('a valid token signs in, and the next one reuses the account', async () => {
    const claims = { sub: 'google-user-1', email: 'Gail@Gmail.com', name: 'Gail' };
    const first = await googleSignIn(client, await issuer.token(claims));
    const session = signedIn(first);
    assert.equal((first.body.user as { email: string }).email, 'gail@gmail.com');
    assert.equal((await client.sessionUser(bearerHeader(session)))?.id, session.userId);

    // A newly requested token with the same `sub` and address must lead to the same user, not a
    // second one.
    const second = signedIn(await googleSignIn(client, await issuer.token(claims)));
    assert.equal(second.userId, session.userId);

    const operator = operatorSql(server.config);
    try {
      const accounts = await operator.all(
        'SELECT "providerId", "accountId", "accessToken", "idToken" FROM "account" WHERE "userId" = ?',
        [session.userId],
      );
      // Comparing the whole list also proves that the second sign-in added no second row. Both
      // token columns are null although the request carried both tokens.
      assert.deepEqual(accounts, [
        { providerId: 'google', accountId: 'google-user-1', accessToken: null, idToken: null },
      ]);
    } finally {
      await operator.close();
    }
  });

  test('refused tokens', async () => {
    const claims = { sub: 'google-user-2', email: 'hal@gmail.com' };
    // Nearly every case spoils one thing in an otherwise good token. The expired one is 600
    // seconds past its end, well beyond the verifier's 30 seconds of tolerance, and the unsigned
    // one names `none` where only RS256 is accepted.
    const cases = [
      { name: 'wrong audience', token: await issuer.token({ ...claims, aud: 'someone-else.apps.example' }) },
      { name: 'expired', token: await issuer.token(claims, { expires: epochSeconds() - 600 }) },
      { name: 'foreign signature', token: await issuer.token(claims, { signWith: 'foreign-key' }) },
      { name: 'other issuer', token: await issuer.token({ ...claims, iss: 'https://issuer.example' }) },
      { name: 'no address', token: await issuer.token({ sub: 'google-user-2' }) },
      { name: 'not a token', token: 'abc.def.ghi' },
      { name: 'unsigned', token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.e30.` },
    ];
    for (const { name, token } of cases) {
      const answer = await googleSignIn(client, token);
      assert.deepEqual(
        { status: answer.status, code: answer.body.code },
        { status: 401, code: 'INVALID_TOKEN' },
        name,
      );
      // A refusal must not hand out a session token in the header either.
      assert.equal(answer.headers.get('set-auth-token'), null, name);
    }
  });

  test('an address that has a password account is not linked to a Google account', async () => {
    const password = await client.signUp('ivy@example.com', 'secret1');
    // The token itself is good, so the refusal comes from the address already belonging to a
    // password account.
    const answer = await googleSignIn(
      client,
      await issuer.token({ sub: 'google-user-3', email: 'ivy@example.com' }),
    );
    assert.deepEqual(
      { status: answer.status, code: answer.body.code },
      { status: 401, code: 'OAUTH_LINK_ERROR' },
    );
    // The refused attempt leaves the password account usable and its user id unchanged.
    assert.equal(signedIn(await client.signIn('ivy@example.com', 'secret1')).userId, password.userId);
  });

  test('a disabled account cannot sign in with Google either', async () => {
    const claims = { sub: 'google-user-5', email: 'kim@gmail.com' };
    // This sign-in creates the account; without it there would be nothing to disable.
    signedIn(await googleSignIn(client, await issuer.token(claims)));
    const operator = operatorSql(server.config);
    try {
      await accountStatus(operator.store).setDisabled('kim@gmail.com', true);
    } finally {
      await operator.close();
    }
    // The token is as valid as the first one, hence 403 for the account's state and not 401 for
    // the token.
    const answer = await googleSignIn(client, await issuer.token(claims));
    assert.deepEqual(
      { status: answer.status, code: answer.body.code },
      { status: 403, code: 'USER_DISABLED' },
    );
  });

  test('only ID-token sign-in is offered', async () => {
    const answer = await client.post('/api/auth/sign-in/social', { provider: 'google' });
    assert.deepEqual(
      { status: answer.status, code: answer.body.code },
      { status: 400, code: 'ID_TOKEN_REQUIRED' },
    );
  });
});

test('without a Google client id, Google sign-in answers GOOGLE_NOT_CONFIGURED', async () => {
  const issuer = await startTestIssuer();
  // Started without the issuer's `env`, unlike the server of the suite above.
  const server = await startTestServer(env);
  try {
    const client = new AuthClient(server.url, server.config.publicUrl);
    const answer = await googleSignIn(
      client,
      await issuer.token({ sub: 'google-user-4', email: 'jo@gmail.com' }),
    );
    assert.deepEqual(
      { status: answer.status, code: answer.body.code },
      { status: 403, code: 'GOOGLE_NOT_CONFIGURED' },
    );
  } finally {
    await server.dispose();
    await issuer.close();
  }
});

describe('the ID-token check', () => {
  let issuer: TestIssuer;
  before(async () => {
    issuer = await startTestIssuer();
  });
  after(() => issuer.close());

  test("with Google's issuer, both of Google's spellings of it pass", async () => {
    // Google's issuer is combined with the test issuer's key set, so all three signatures verify
    // and `iss` alone decides. The third value merely begins with an accepted one, which shows
    // that the comparison is exact.
    const verify = googleIdTokenVerifier(
      { clientIds: [TEST_CLIENT_ID], issuer: 'https://accounts.google.com', jwksUrl: issuer.jwksUrl },
      () => {},
    );
    const claims = { sub: 's', email: 'k@gmail.com' };
    assert.equal(await verify(await issuer.token({ ...claims, iss: 'accounts.google.com' })), true);
    assert.equal(await verify(await issuer.token({ ...claims, iss: 'https://accounts.google.com' })), true);
    assert.equal(
      await verify(await issuer.token({ ...claims, iss: 'https://accounts.google.com.evil' })),
      false,
    );
  });

  test('a nonce, when given, must match', async () => {
    // The spread supplies `issuer` and `jwksUrl` from the test issuer.
    const verify = googleIdTokenVerifier({ clientIds: [TEST_CLIENT_ID], ...issuer }, () => {});
    const token = await issuer.token({ sub: 's', email: 'k@gmail.com', nonce: 'n-1' });
    assert.equal(await verify(token, 'n-1'), true);
    assert.equal(await verify(token, 'n-2'), false);
  });

  test('an unreachable key set refuses the token and is logged', async () => {
    const lines: string[] = [];
    // The token is good but the keys cannot be fetched. The verifier then returns false instead of
    // throwing, and the log line is what tells this apart from a bad token.
    const verify = googleIdTokenVerifier(
      { clientIds: [TEST_CLIENT_ID], issuer: issuer.issuer, jwksUrl: 'http://127.0.0.1:9/jwks' },
      (line) => lines.push(line),
    );
    assert.equal(await verify(await issuer.token({ sub: 's', email: 'k@gmail.com' })), false);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /Google key set unusable/);
  });
});
