/*
 * Runs the account endpoints and the identity flows around them over HTTP against a test server,
 * then compares the answers with the rows, mails and log lines behind them. setUp starts the token
 * issuer and the mailbox first, because the server is configured with their env, and then opens a
 * client and direct SQL access; tearDown closes the server before those two. The tests of a
 * describe block share one server and its database, so each signs up addresses of its own. The
 * rate limit test needs different settings and therefore sets up a server for itself.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { AuthClient, bearerHeader, signedIn, type Answer, type SignedIn } from '../testing/authClient.js';
import { onPostgres, operatorSql, type OperatorSql } from '../testing/testDatabase.js';
import { startTestIssuer, type TestIssuer } from '../testing/testIssuer.js';
import { startTestMailbox, verifySubject, type TestMailbox } from '../testing/testMailbox.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { rowsMentioning } from '../testing/userRows.js';

/**
 * Whole seconds, the unit of the iat and exp claims, where Date.now() counts milliseconds.
 */
const epochSeconds = () => Math.floor(Date.now() / 1000);

interface Setup {
  issuer: TestIssuer;
  mailbox: TestMailbox;
  server: TestServer;
  client: AuthClient;
  /**
   * Opened from the server's own config: it looks at stored rows without going through the API.
   */
  operator: OperatorSql;
  /**
   * Grows for as long as the server runs, so it holds the lines of all earlier tests of the block
   * too.
   */
  logs: string[];
}

/**
 * The given env is spread last and wins over the defaults, as '2' does over '1000' in the last
 * test. The high default keeps the many sign-ups and sign-ins of a block, which all come from one
 * client address, under the limit.
 */
async function setUp(env: Record<string, string> = {}): Promise<Setup> {
  const issuer = await startTestIssuer();
  const mailbox = await startTestMailbox();
  const logs: string[] = [];
  const server = await startTestServer(
    { AUTH_RATE_PER_MIN: '1000', ...issuer.env, ...mailbox.env, ...env },
    (line) => logs.push(line),
  );
  const client = new AuthClient(server.url, server.config.publicUrl);
  return { issuer, mailbox, server, client, operator: operatorSql(server.config), logs };
}

/**
 * The SQL access and the server go first, while the mailbox and the issuer that the server was
 * pointed at are still up.
 */
async function tearDown(s: Setup): Promise<void> {
  await s.operator.close();
  await s.server.dispose();
  await s.mailbox.close();
  await s.issuer.close();
}

describe('the account of a signed-in user', () => {
  let s: Setup;
  before(async () => (s = await setUp()));
  after(() => tearDown(s));

  // Sends one request as the given session, or signed out when it is null. The content type goes
  // out only with a body, so a GET carries neither.
  async function call(
    session: SignedIn | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer> {
    const response = await fetch(s.server.url + path, {
      method,
      headers: {
        ...(session === null ? {} : bearerHeader(session)),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, since a response body can be read only once: after a failed
    // response.json() there would be nothing left to show.
    const text = await response.text();
    let parsed: Record<string, unknown> = { text };
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // kept as text
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  // Status and code as one pair, so that a single deepEqual checks both and a failure prints both.
  // An answer without an error gives undefined as its code.
  const errorOf = (answer: Answer) => [
    answer.status,
    (answer.body.error as { code?: string } | undefined)?.code,
  ];

  // The test issuer signs the ID token, so a test picks the Google account through sub and its
  // address through email.
  const googleSignIn = async (claims: { sub: string; email: string }) =>
    signedIn(
      await s.client.post('/api/auth/sign-in/social', {
        provider: 'google',
        idToken: { token: await s.issuer.token(claims), accessToken: 'ya29.phone' },
      }),
    );

  /** A user with something in every place the server keeps things of a user. */
  async function userWithData(email: string): Promise<SignedIn> {
    const user = await s.client.signUp(email);
    // The nickname, the question and the answer each carry the user's address or id, so the export
    // test can tell whose text it is looking at.
    const doc = await call(user, 'PUT', `/v1/documents/users/${user.userId}`, {
      fields: { nickname: `nick of ${email}`, seen: { $serverTimestamp: true } },
    });
    assert.equal(doc.status, 200);
    const conversation = await call(user, 'POST', '/v1/conversations', { expert: 'chat-with-ai' });
    assert.equal(conversation.status, 201, JSON.stringify(conversation.body));
    const id = conversation.body.id as string;
    // Not sent through call, which has no way to add the idempotency-key header.
    const exchange = await fetch(`${s.server.url}/v1/conversations/${id}/exchanges`, {
      method: 'POST',
      headers: { ...bearerHeader(user), 'content-type': 'application/json', 'idempotency-key': randomUUID() },
      body: JSON.stringify({
        question: `question of ${user.userId}`,
        answer: `answer for ${email}`,
        answerState: 'failed',
        failureNotice: 'cut off',
      }),
    });
    assert.equal(exchange.status, 201);
    // A pending reset token: a verification row holding the user id.
    assert.equal((await s.client.post('/api/auth/request-password-reset', { email })).status, 200);
    // This row is written on Postgres only, so assertEveryKindHeld leaves chat_requests out of its
    // list and holds on either store.
    if (onPostgres) {
      await s.operator.run('INSERT INTO chat_requests (user_id, at) VALUES (?, ?)', [
        user.userId,
        Date.now(),
      ]);
    }
    return user;
  }

  /** The fixture reaches these tables; a check that finds nothing afterwards must first find them. */
  async function assertEveryKindHeld(marks: string[], when: string): Promise<void> {
    const rows = await rowsMentioning(s.operator, s.operator.store, marks);
    for (const table of [
      'user',
      'session',
      'account',
      'verification',
      'documents',
      'conversations',
      'messages',
    ]) {
      // Each entry starts with its table's name and a dot; matching the dot as well keeps a longer
      // name with the same beginning from counting.
      assert.ok(
        rows.some((where) => where.startsWith(`${table}.`)),
        `${table} holds rows ${when}`,
      );
    }
  }

  test('GET /v1/account says what the account is, and needs a session', async () => {
    const user = await s.client.signUp('Acc@Example.com');
    const answer = await call(user, 'GET', '/v1/account');
    assert.deepEqual(answer.body, {
      id: user.userId,
      email: 'acc@example.com',
      emailVerified: false,
      hasPassword: true,
      signInMethods: ['password'],
    });
    assert.deepEqual(errorOf(await call(null, 'GET', '/v1/account')), [401, 'unauthenticated']);
  });

  test('deleting with the password removes every row of the user and nothing of another', async () => {
    const ann = await userWithData('ann@example.com');
    const bob = await userWithData('bob@example.com');
    // Both marks are searched for because some texts carry only one of them: the question holds
    // the id, the answer and the nickname hold the address.
    const annMarks = [ann.userId, 'ann@example.com'];

    const wrong = await call(ann, 'POST', '/v1/account/delete', { password: 'not-it' });
    assert.deepEqual(errorOf(wrong), [403, 'wrong-password']);
    // The 403 alone would not show that nothing was removed before the password was checked, so
    // every listed table is looked at again.
    await assertEveryKindHeld(annMarks, 'after a refused deletion');

    const deleted = await call(ann, 'POST', '/v1/account/delete', { password: 'secret1' });
    assert.deepEqual([deleted.status, deleted.body], [200, { deleted: true }]);
    // Comparing with an empty list, not a length, makes a failure print where rows were left
    // behind.
    assert.deepEqual(await rowsMentioning(s.operator, s.operator.store, annMarks), []);

    // The old bearer has to fail at the API and at the identity service alike, and the right
    // password no longer signs in.
    assert.deepEqual(errorOf(await call(ann, 'GET', '/v1/account')), [401, 'unauthenticated']);
    assert.equal(await s.client.sessionUser(bearerHeader(ann)), null);
    assert.equal((await s.client.signIn('ann@example.com', 'secret1')).status, 401);

    await assertEveryKindHeld([bob.userId], 'of the other user');
    assert.equal((await call(bob, 'GET', `/v1/documents/users/${bob.userId}`)).body.exists, true);

    const audit = s.logs.filter((line) => line.includes('account: deleted'));
    // The log is shared by the whole block, so this exact list holds only while no earlier test
    // deletes an account; the Google deletion comes later for that reason or would add a second
    // line. The single entry also shows that the refused attempt was not logged as a deletion.
    assert.deepEqual(audit, [`account: deleted ${ann.userId}`]);
    assert.ok(!s.logs.some((line) => line.includes('ann@example.com')), 'the address is never logged');
  });

  test('a deletion refuses a missing or unusable credential, and counts its attempts', async () => {
    const user = await s.client.signUp('cred@example.com');
    // A Google token does not serve for an account that has only a password, even with the same
    // address. The case with confirm carries the right password and is still refused: an unknown
    // field is an error, not ignored.
    const cases: [unknown, number, string][] = [
      [{}, 400, 'credential-required'],
      [
        { googleIdToken: await s.issuer.token({ sub: 'x', email: 'cred@example.com' }) },
        400,
        'credential-required',
      ],
      [{ password: 7 }, 400, 'invalid-body'],
      [{ password: 'secret1', confirm: true }, 400, 'invalid-body'],
      [{ password: '' }, 400, 'invalid-body'],
    ];
    for (const [body, status, code] of cases) {
      assert.deepEqual(
        errorOf(await call(user, 'POST', '/v1/account/delete', body)),
        [status, code],
        JSON.stringify(body),
      );
    }
    // The message has to name the credential this account needs; the Google test below expects the
    // other one under the same code.
    const needed = await call(user, 'POST', '/v1/account/delete', {});
    assert.match((needed.body.error as { message: string }).message, /password/);

    // Refusals above made no attempt; five wrong passwords do, and the sixth try is refused whatever it carries.
    for (let i = 0; i < 5; i++) {
      assert.deepEqual(errorOf(await call(user, 'POST', '/v1/account/delete', { password: `wrong${i}` })), [
        403,
        'wrong-password',
      ]);
    }
    const limited = await call(user, 'POST', '/v1/account/delete', { password: 'secret1' });
    assert.deepEqual(errorOf(limited), [429, 'rate-limited']);
    const retryAfter = Number(limited.headers.get('retry-after'));
    // The wait is at most 600 seconds. The lower bound leaves almost 100 seconds for the attempts
    // above to have taken, so a slow machine does not fail the test.
    assert.ok(retryAfter > 500 && retryAfter <= 600, String(retryAfter));
    // The refused sixth try carried the right password, so only this shows that the account
    // outlived it.
    assert.equal((await call(user, 'GET', '/v1/account')).status, 200, 'the account is still there');
  });

  test('a Google account is deleted with a fresh Google sign-in of the same Google account', async () => {
    const claims = { sub: 'google-del-1', email: 'gdel@gmail.com' };
    const user = await googleSignIn(claims);
    assert.deepEqual((await call(user, 'GET', '/v1/account')).body, {
      id: user.userId,
      email: 'gdel@gmail.com',
      emailVerified: true,
      hasPassword: false,
      signInMethods: ['google'],
    });

    // An account without a password gets 400 and a request for Google, not 403 for a wrong
    // password. This try must not count as an attempt: with the four refusals below it would use
    // up all five, and the deletion at the end would get 429.
    const needsGoogle = await call(user, 'POST', '/v1/account/delete', { password: 'secret1' });
    assert.deepEqual(errorOf(needsGoogle), [400, 'credential-required']);
    assert.match((needsGoogle.body.error as { message: string }).message, /Google/);

    // Four refusals and the deletion: within the five attempts the limit allows.
    const cases: [string, string, number, string][] = [
      [
        'another Google account',
        await s.issuer.token({ sub: 'google-del-2', email: 'x@gmail.com' }),
        403,
        'google-account-mismatch',
      ],
      [
        'issued 11 minutes ago',
        await s.issuer.token(claims, { issuedAt: epochSeconds() - 11 * 60 }),
        403,
        'sign-in-too-old',
      ],
      [
        'foreign signature',
        await s.issuer.token(claims, { signWith: 'foreign-key' }),
        401,
        'invalid-google-token',
      ],
      ['not a token', 'abc.def.ghi', 401, 'invalid-google-token'],
    ];
    // 403 answers a token that verifies but does not serve: another sub, or the right one issued
    // 660 seconds ago. 401 answers one that does not verify, by its signature or its form.
    for (const [name, googleIdToken, status, code] of cases) {
      assert.deepEqual(
        errorOf(await call(user, 'POST', '/v1/account/delete', { googleIdToken })),
        [status, code],
        name,
      );
    }

    const fresh = await call(user, 'POST', '/v1/account/delete', {
      googleIdToken: await s.issuer.token(claims),
    });
    assert.deepEqual([fresh.status, fresh.body], [200, { deleted: true }]);
    assert.deepEqual(await rowsMentioning(s.operator, s.operator.store, [user.userId, 'gdel@gmail.com']), []);
  });

  test('the export holds the user’s documents and conversations, and nothing of another or any secret', async () => {
    const cat = await userWithData('cat@example.com');
    const dan = await userWithData('dan@example.com');
    // Fetched directly because the checks below need the raw text, which call replaces with the
    // parsed body.
    const answer = await fetch(`${s.server.url}/v1/account/export`, { headers: bearerHeader(cat) });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    // toISOString gives the UTC day, so the file name is expected to use that one and not the
    // machine's local date.
    const day = new Date().toISOString().slice(0, 10);
    assert.equal(
      answer.headers.get('content-disposition'),
      `attachment; filename="velmora-data-${day}.json"`,
    );
    // Kept beside the parsed form: a search through the whole text finds a leak in any field,
    // including those the type below does not list.
    const text = await answer.text();
    const data = JSON.parse(text) as {
      profile: Record<string, unknown>;
      signInMethods: { provider: string }[];
      signIns: { createdAt: string; userAgent: unknown }[];
      documents: { collection: string; id: string; fields: Record<string, unknown> }[];
      conversations: { expert: string; messages: { role: string; text: string; answerState?: string }[] }[];
    };
    assert.equal(data.profile.email, 'cat@example.com');
    assert.equal(data.profile.id, cat.userId);
    assert.deepEqual(
      data.signInMethods.map((m) => m.provider),
      ['password'],
    );
    assert.ok(data.signIns.length >= 1);
    assert.deepEqual(
      data.documents.map((d) => [d.collection, d.id, d.fields.nickname]),
      [['users', cat.userId, 'nick of cat@example.com']],
    );
    // The document was written with a $serverTimestamp marker; the export has to hold the time it
    // became, as text starting with the year.
    assert.match(String((data.documents[0]!.fields.seen as { $timestamp?: string }).$timestamp), /^\d{4}-/);
    assert.equal(data.conversations.length, 1);
    // The order counts: the question comes before its answer. Only the answer has a state, so the
    // user's message yields undefined.
    assert.deepEqual(
      data.conversations[0]!.messages.map((m) => [m.role, m.text, m.answerState]),
      [
        ['user', `question of ${cat.userId}`, undefined],
        ['bot', 'answer for cat@example.com', 'failed'],
      ],
    );

    assert.ok(!text.includes(dan.userId) && !text.includes('dan@example.com'), 'nothing of the other user');
    // The three queries share the alias value so that UNION ALL returns one list. A verification
    // row keeps the user id in its value column, and its identifier is the part to keep out of the
    // export.
    const secrets = await s.operator.all<{ value: string }>(
      `SELECT "password" AS value FROM "account" WHERE "userId" = ? AND "password" IS NOT NULL
       UNION ALL SELECT "token" AS value FROM "session" WHERE "userId" = ?
       UNION ALL SELECT "identifier" AS value FROM "verification" WHERE "value" = ?`,
      [cat.userId, cat.userId, cat.userId],
    );
    // At least one password, one session token and the pending reset from userWithData make three.
    // With fewer, the loop below would pass without having looked for each kind.
    assert.ok(secrets.length >= 3);
    for (const { value } of secrets) assert.ok(!text.includes(value), 'no hash or token');
    // The part before the first dot is searched for by itself: the full bearer could be missing
    // from the text while the token inside it was there.
    assert.ok(!text.includes(cat.bearer.split('.')[0]!), 'not the session token');
  });

  test('changing the password ends the other sessions and keeps the current one with a new token', async () => {
    const phone = await s.client.signUp('pat@example.com', 'old-secret');
    // A second session of the same user, to be ended by a password change made from the first.
    const laptop = signedIn(await s.client.signIn('pat@example.com', 'old-secret'));

    const wrong = await s.client.post(
      '/api/auth/change-password',
      { currentPassword: 'nope-nope', newPassword: 'new-secret' },
      bearerHeader(phone),
    );
    assert.deepEqual([wrong.status, wrong.body.code], [400, 'INVALID_PASSWORD']);

    // The request asks to keep the other sessions, and the laptop's must end all the same: the
    // server does not leave this choice to the client.
    const changed = await s.client.post(
      '/api/auth/change-password',
      { currentPassword: 'old-secret', newPassword: 'new-secret', revokeOtherSessions: false },
      bearerHeader(phone),
    );
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    const newToken = changed.headers.get('set-auth-token');
    assert.ok(newToken, 'the answer carries the current session’s new token');
    // The header is only useful if its token works, so it is tried as a bearer and must lead to
    // the same user.
    assert.equal((await s.client.sessionUser({ authorization: `Bearer ${newToken}` }))?.id, phone.userId);
    assert.equal(await s.client.sessionUser(bearerHeader(laptop)), null, 'the other session ended');

    assert.equal((await s.client.signIn('pat@example.com', 'old-secret')).status, 401);
    assert.equal((await s.client.signIn('pat@example.com', 'new-secret')).status, 200);
  });
});

describe('verifying the address', () => {
  let s: Setup;
  before(async () => (s = await setUp()));
  after(() => tearDown(s));

  function linkIn(text: string): URL {
    // The link runs up to the next white space on both sides. The check after it ties the link to
    // publicUrl, so one built from another host fails here and not later in page.
    const match = /(\S+\/verify-email\?token=\S+)/.exec(text);
    assert.ok(match, `no verification link in: ${text}`);
    assert.ok(match[1]!.startsWith(`${s.server.config.publicUrl}/verify-email?token=`), match[1]);
    return new URL(match[1]!);
  }

  async function page(url: string | URL): Promise<{ status: number; text: string }> {
    const answer = await fetch(url);
    return { status: answer.status, text: await answer.text() };
  }

  // Read from the database, so it does not depend on what the page claims. Boolean() takes true
  // and 1 alike, and an address without a row counts as not verified.
  const verified = async (email: string) =>
    Boolean(
      (
        await s.operator.get<{ v: unknown }>('SELECT "emailVerified" AS v FROM "user" WHERE "email" = ?', [
          email,
        ])
      )?.v,
    );

  test('sign-up mails a link that verifies once and lasts 24 hours', async () => {
    await s.client.signUp('vera@example.com');
    const mail = await s.mailbox.nextMail(undefined, { subject: verifySubject, to: 'vera@example.com' });
    const link = linkIn(mail.text);
    const token = link.searchParams.get('token')!;
    // Only the times matter here, so the middle part of the token is decoded without checking its
    // signature.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      iat: number;
      exp: number;
    };
    // The lifetime is taken from the token's own two claims, 86400 seconds apart, so the test's
    // clock plays no part.
    assert.equal(claims.exp - claims.iat, 24 * 60 * 60);
    // Looked at before the link is opened; otherwise the true below could come from the sign-up
    // itself.
    assert.equal(await verified('vera@example.com'), false);

    const first = await page(link);
    assert.equal(first.status, 200);
    assert.match(first.text, /Your e-mail address is verified\./);
    assert.equal(await verified('vera@example.com'), true);

    // The token is still within its 24 hours, so it is refused for having been used, not for its
    // age.
    const second = await page(link);
    assert.equal(second.status, 400);
    assert.match(second.text, /already been used/);
  });

  test('an expired, forged or missing token gets a page that says so', async () => {
    const user = await s.client.signUp('old@example.com');
    const secret = new TextEncoder().encode(s.server.config.authSecret);
    // Builds a token with the same claims and 24 hour lifetime for any expiry. Signed with the
    // server's own secret by default, it differs from a good one only in what the test changes.
    const signed = (expires: number, key = secret) =>
      new SignJWT({ email: 'old@example.com', userId: user.userId })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(expires - 24 * 60 * 60)
        .setExpirationTime(expires)
        .sign(key);
    const base = `${s.server.url}/verify-email`;
    // Expired a minute ago and correctly signed, so the expiry is the only ground for refusal.
    const expired = await page(`${base}?token=${await signed(epochSeconds() - 60)}`);
    assert.equal(expired.status, 400);
    assert.match(expired.text, /expired/);
    // Valid for another 600 seconds, so here the foreign key is the only ground.
    const forged = await page(
      `${base}?token=${await signed(epochSeconds() + 600, new TextEncoder().encode('not-the-secret-0123456789abcdef'))}`,
    );
    assert.equal(forged.status, 400);
    assert.match(forged.text, /invalid/);
    // No parameter, an empty one and a text that is no token each have to get a 400 page, not a
    // server error.
    for (const url of [base, `${base}?token=`, `${base}?token=abc`]) {
      assert.equal((await page(url)).status, 400, url);
    }
    assert.equal(await verified('old@example.com'), false);
  });

  test('"send again" mails a new link to the signed-in user, not once verified', async () => {
    const user = await s.client.signUp('again@example.com');
    // Waits for the mail of the sign-up first: it has the same subject and recipient as the one
    // requested next and could be taken for it.
    await s.mailbox.nextMail(undefined, { subject: verifySubject, to: 'again@example.com' });
    const again = await s.client.post(
      '/api/auth/send-verification-email',
      { email: 'again@example.com' },
      bearerHeader(user),
    );
    assert.equal(again.status, 200);
    const link = linkIn(
      (await s.mailbox.nextMail(undefined, { subject: verifySubject, to: 'again@example.com' })).text,
    );
    assert.equal((await page(link)).status, 200);
    const verifiedAlready = await s.client.post(
      '/api/auth/send-verification-email',
      { email: 'again@example.com' },
      bearerHeader(user),
    );
    // Opening the new link verified the address, so the same request that passed before is now
    // refused.
    assert.deepEqual([verifiedAlready.status, verifiedAlready.body.code], [400, 'EMAIL_ALREADY_VERIFIED']);
  });

  test('Google sign-in joins a verified password account, never an unverified one', async () => {
    const unverified = await s.client.signUp('link-no@example.com');
    // Until the address is verified, nothing shows that whoever chose the password owns it, so a
    // Google sign-in with that address is refused rather than joined.
    const refused = await s.client.post('/api/auth/sign-in/social', {
      provider: 'google',
      idToken: {
        token: await s.issuer.token({ sub: 'g-link-no', email: 'link-no@example.com' }),
        accessToken: 'a',
      },
    });
    assert.deepEqual([refused.status, refused.body.code], [401, 'OAUTH_LINK_ERROR']);
    // One row, the password's: the refused sign-in left no Google row behind.
    assert.equal(
      (await s.operator.all('SELECT 1 FROM "account" WHERE "userId" = ?', [unverified.userId])).length,
      1,
    );

    const owner = await s.client.signUp('link-yes@example.com');
    const mail = await s.mailbox.nextMail(undefined, { subject: verifySubject, to: 'link-yes@example.com' });
    assert.equal((await page(linkIn(mail.text))).status, 200);
    const joined = signedIn(
      await s.client.post('/api/auth/sign-in/social', {
        provider: 'google',
        idToken: {
          token: await s.issuer.token({ sub: 'g-link-yes', email: 'link-yes@example.com' }),
          accessToken: 'a',
        },
      }),
    );
    // The same user id shows that the sign-in opened the existing account and did not create a
    // second one.
    assert.equal(joined.userId, owner.userId);
    const account = await fetch(`${s.server.url}/v1/account`, { headers: bearerHeader(joined) });
    assert.deepEqual(((await account.json()) as { signInMethods: string[] }).signInMethods, [
      'password',
      'google',
    ]);
  });
});

test('"send again" is limited per client address like sign-in', async () => {
  const s = await setUp({ AUTH_RATE_PER_MIN: '2' });
  try {
    const user = await s.client.signUp('limit@example.com');
    // Two sends pass after a sign-up under a limit of 2, so the sign-up does not use up the
    // allowance for sending.
    const send = () =>
      s.client.post('/api/auth/send-verification-email', { email: 'limit@example.com' }, bearerHeader(user));
    assert.equal((await send()).status, 200);
    assert.equal((await send()).status, 200);
    const third = await send();
    assert.deepEqual([third.status, third.body.code], [429, 'TOO_MANY_REQUESTS']);
    assert.ok(Number(third.headers.get('retry-after')) > 0);
  } finally {
    // Runs after a failed assertion too; servers left open could keep the test process from
    // ending.
    await tearDown(s);
  }
});
