/*
 * Holds the session check of `createIdentity` against better-auth's own: the same headers go to
 * both, and both must give the expected user or null. `setUp` builds the two on one store and one
 * config, so a difference lies in the checks and not in their data. The cases cover the shapes of
 * bearer and cookie, sessions ended by sign-out or reset, expiry with its sliding refresh, and the
 * cookie's name under https. Requests go straight into the identity routes, without a listening
 * server.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { ServerConfig } from '../config.js';
import { silentLog } from '../log.js';
import { sqlOf, type Sql } from '../storage/sql.js';
import { AuthClient, signedIn, type SignedIn } from '../testing/authClient.js';
import { openTestStore } from '../testing/testDatabase.js';
import { resetSubject, startTestMailbox, type TestMailbox } from '../testing/testMailbox.js';
import { accountStatus } from './accountStatus.js';
import { createAuth } from './auth.js';
import { createIdentity, type Identity } from './identity.js';
import { createMailer, type Mailer } from './mailer.js';
import { betterAuthUser, type SessionUser } from './sessionCheck.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The cookie's name depends on the scheme of the public address: the plain one for http, the one
 * with the `__Secure-` prefix for https. Each is refused where the other is expected.
 */
const plainName = 'better-auth.session_token';
const secureName = '__Secure-better-auth.session_token';

/** An identity on its own data folder, with better-auth's own answer beside ours to compare. */
interface Setup {
  config: ServerConfig;
  sql: Sql;
  identity: Identity;
  client: AuthClient;
  betterAuth: (headers: Headers) => Promise<SessionUser | null>;
  close(): Promise<void>;
}

/**
 * Starts everything on a store of its own, so accounts and sessions are not shared between
 * set-ups. `env` is spread last and can override the high rate limit.
 */
async function setUp(env: Record<string, string> = {}): Promise<Setup> {
  const opened = await openTestStore({ AUTH_RATE_PER_MIN: '1000', ...env });
  const { config, store } = opened;
  const identity = await createIdentity({ config, store, log: silentLog });
  const status = accountStatus(store);
  const mailer: Mailer = createMailer(config.mail, silentLog);
  // A second better-auth beside the one under test, with the same store, config and secret, so it
  // knows the sessions that the identity's routes create.
  const auth = createAuth({ config, store, log: silentLog, mailer, status });
  return {
    config,
    sql: sqlOf(store),
    identity,
    client: new AuthClient(config.publicUrl, config.publicUrl, identity.routes.request),
    betterAuth: betterAuthUser({ auth, status }),
    // The identity and the mailer are closed before the store is disposed of.
    async close() {
      await identity.close();
      await mailer.close();
      await opened.dispose();
    },
  };
}

/**
 * A bearer is `token.signature`; the part before the first dot is also what the `token` column of
 * the session table holds.
 */
const tokenOf = (session: SignedIn) => session.bearer.split('.')[0]!;
/**
 * Signs as the server does, with an HMAC-SHA256 in base64 after a dot. With the server's own
 * secret this makes a valid signature for a token that has no session; with another secret, a
 * wrong one for a real token.
 */
const sign = (token: string, secret: string) =>
  `${token}.${createHmac('sha256', secret).update(token).digest('base64')}`;
const bearer = (value: string) => new Headers({ authorization: value });
const cookie = (value: string) => new Headers({ cookie: value });

describe('the session check on an http address', () => {
  let mailbox: TestMailbox;
  let s: Setup;
  before(async () => {
    mailbox = await startTestMailbox();
    // The mailbox's settings go in because the reset test needs the mail with the link.
    s = await setUp(mailbox.env);
  });
  after(async () => {
    await s.close();
    await mailbox.close();
  });

  /** Our answer, checked against the expected one and against better-auth's own. */
  async function check(headers: Headers, expected: SessionUser | null, what: string) {
    assert.deepEqual(await s.identity.userFromHeaders(headers), expected, what);
    assert.deepEqual(await s.betterAuth(headers), expected, `better-auth: ${what}`);
  }

  test('credentials of every shape, signed or not', async () => {
    const eve = await s.client.signUp('eve@example.com');
    const frank = await s.client.signUp('frank@example.com');
    const asEve = { id: eve.userId, email: 'eve@example.com' };
    const asFrank = { id: frank.userId, email: 'frank@example.com' };
    const token = tokenOf(eve);
    // The extra 1 skips the dot between the token and the signature.
    const signature = eve.bearer.slice(token.length + 1);
    // Everything after the first `=`, still URI-encoded as the cookie carries it.
    const cookieValue = eve.cookie.slice(eve.cookie.indexOf('=') + 1);
    // Changes just the first character and keeps the length: `xyz` becomes `Ayz`, and `Ayz`
    // becomes `Byz`, so the result always differs from the real signature.
    const flipped = signature[0] === 'A' ? `B${signature.slice(1)}` : `A${signature.slice(1)}`;

    // Each case gives a label, the headers and the user they must yield. Two accounts are needed
    // so that a signature can be borrowed from another session, and so that the result shows which
    // credential won when two are sent.
    const cases: [string, Headers, SessionUser | null][] = [
      ['bearer', bearer(`Bearer ${eve.bearer}`), asEve],
      ['bearer, scheme in lower case', bearer(`bearer ${eve.bearer}`), asEve],
      ['bearer with spaces around the token', bearer(`Bearer    ${eve.bearer}   `), asEve],
      ['bearer URI-encoded, as in the cookie', bearer(`Bearer ${cookieValue}`), asEve],
      ['bearer after a tab', bearer(`Bearer\t${eve.bearer}`), null],
      ['bearer without its signature', bearer(`Bearer ${token}`), null],
      [
        'bearer with another session’s signature',
        bearer(`Bearer ${token}.${frank.bearer.split('.')[1]}`),
        null,
      ],
      ['bearer with one character of the signature changed', bearer(`Bearer ${token}.${flipped}`), null],
      ['bearer with the padding dropped', bearer(`Bearer ${token}.${signature.slice(0, -1)}`), null],
      ['bearer with a second signature', bearer(`Bearer ${eve.bearer}.${signature}`), null],
      ['bearer signed with another secret', bearer(`Bearer ${sign(token, 'x'.repeat(40))}`), null],
      [
        'bearer rightly signed, of no session',
        bearer(`Bearer ${sign('n'.repeat(32), s.config.authSecret)}`),
        null,
      ],
      ['bearer of garbage', bearer('Bearer %E0%A4%A.%%%'), null],
      ['bearer of dots', bearer('Bearer ....'), null],
      ['bearer of a long word', bearer(`Bearer ${'a'.repeat(10_000)}.${signature}`), null],
      ['Basic scheme', bearer(`Basic ${eve.bearer}`), null],
      ['cookie', cookie(eve.cookie), asEve],
      ['cookie among others', cookie(`theme=dark; ${eve.cookie}; lang=en`), asEve],
      ['cookie in quotes', cookie(`${plainName}="${cookieValue}"`), asEve],
      ['cookie, the first of two', cookie(`${eve.cookie}; ${frank.cookie}`), asEve],
      ['cookie by the name for https', cookie(`${secureName}=${cookieValue}`), null],
      ['cookie without its signature', cookie(`${plainName}=${token}`), null],
      [
        'cookie with a changed signature',
        cookie(`${plainName}=${encodeURIComponent(`${token}.${flipped}`)}`),
        null,
      ],
      [
        'a wrong bearer leaves the cookie to speak',
        new Headers({ authorization: `Bearer ${token}.x`, cookie: eve.cookie }),
        asEve,
      ],
      [
        'a valid bearer outranks the cookie',
        new Headers({ authorization: `Bearer ${frank.bearer}`, cookie: eve.cookie }),
        asFrank,
      ],
    ];
    for (const [what, headers, expected] of cases) await check(headers, expected, what);
  });

  test('signing out ends that session at once, and no other', async () => {
    // The sign-up and the sign-in give two sessions of one account, and only the first is signed
    // out.
    const phone = await s.client.signUp('gil@example.com');
    const browser = signedIn(await s.client.signIn('gil@example.com', 'secret1'));
    const asGil = { id: phone.userId, email: 'gil@example.com' };
    const out = await s.identity.routes.request('/api/auth/sign-out', {
      method: 'POST',
      headers: { authorization: `Bearer ${phone.bearer}` },
    });
    assert.equal(out.status, 200);
    // Bearer and cookie of the signed-out session carry the same token, so both have to fail from
    // the very next check.
    await check(bearer(`Bearer ${phone.bearer}`), null, 'signed-out bearer');
    await check(cookie(phone.cookie), null, 'cookie of the signed-out session');
    await check(cookie(browser.cookie), asGil, 'the other session');
  });

  test('a password reset ends every session of the account at once', async () => {
    const phone = await s.client.signUp('hal@example.com');
    const browser = signedIn(await s.client.signIn('hal@example.com', 'secret1'));
    assert.equal(
      (await s.client.post('/api/auth/request-password-reset', { email: 'hal@example.com' })).status,
      200,
    );
    // The token is taken from the link and sent to the endpoint directly; the reset page plays no
    // part here.
    const link = /reset-password\?token=(\S+)/.exec(
      (await mailbox.nextMail(undefined, { subject: resetSubject })).text,
    );
    assert.ok(link);
    const reset = await s.client.post('/api/auth/reset-password', {
      token: link[1],
      newPassword: 'newpass1',
    });
    assert.equal(reset.status, 200);

    // The bearer comes from one session and the cookie from the other, so the two cases cover both
    // sessions as well as both kinds of credential.
    for (const [what, headers] of [
      ['bearer', bearer(`Bearer ${phone.bearer}`)],
      ['cookie', cookie(browser.cookie)],
    ] as const) {
      await check(headers, null, what);
    }
    // The account itself stays usable: a sign-in with the new password gives a session that is
    // accepted.
    const fresh = signedIn(await s.client.signIn('hal@example.com', 'newpass1'));
    await check(
      bearer(`Bearer ${fresh.bearer}`),
      { id: fresh.userId, email: 'hal@example.com' },
      'new session',
    );
  });

  describe('expiry and its sliding refresh, as better-auth has them', () => {
    // Reads the row past both checks. Null means that the session was deleted, not merely refused.
    const sessionRow = async (token: string) =>
      (await s.sql.get<{ expiresAt: string | Date }>('SELECT "expiresAt" FROM "session" WHERE "token" = ?', [
        token,
      ])) ?? null;
    // Moves the expiry in the table, which puts a session at any age without waiting.
    const setExpiry = (token: string, at: number) =>
      s.sql.run('UPDATE "session" SET "expiresAt" = ? WHERE "token" = ?', [
        new Date(at).toISOString(),
        token,
      ]);

    type Outcome = 'deleted' | 'unchanged' | 'moved a week ahead';
    /** Time left of the session's life, whether it was made with "remember me" off, and what must happen. */
    const cases: [string, number, boolean, boolean, Outcome][] = [
      ['expired a second ago', -1000, false, false, 'deleted'],
      ['a day of seven gone: due for refresh', 6 * DAY_MS - 60_000, false, true, 'moved a week ahead'],
      ['just under a day gone: not yet due', 6 * DAY_MS + 60_000, false, true, 'unchanged'],
      ['due, but not to be remembered', 6 * DAY_MS - 60_000, true, true, 'unchanged'],
      ['not to be remembered and expired', -1000, true, false, 'deleted'],
    ];

    // Runs one check on a session with `left` ms to live and reports whether a user came back and
    // what became of the row. Each call needs an unused email, because it signs up an account, and
    // the check may move or delete the session.
    async function outcome(
      answer: (headers: Headers) => Promise<SessionUser | null>,
      email: string,
      left: number,
      forget: boolean,
    ) {
      await s.client.signUp(email);
      const answerIn = await s.client.post('/api/auth/sign-in/email', {
        email,
        password: 'secret1',
        rememberMe: !forget,
      });
      const session = signedIn(answerIn);
      // All cookies of the sign-in go along, each cut to `name=value`, and not just the session's:
      // the choice not to be remembered reaches the check in a cookie of its own.
      const cookies = answerIn.headers.getSetCookie().map((line) => line.split(';')[0]!);
      const token = tokenOf(session);
      // The start for both the expiry set here and the comparison afterwards, so an untouched row
      // can be matched to the millisecond.
      const before = Date.now();
      await setExpiry(token, before + left);
      const headers = new Headers({ authorization: `Bearer ${session.bearer}`, cookie: cookies.join('; ') });
      const user = await answer(headers);
      const row = await sessionRow(token);
      // A refreshed session expires seven days after the check, which runs later than `before`;
      // the second taken off allows for rounding. The longest life set by a case is six days and a
      // minute, well below that line, so an untouched row cannot pass for a moved one. Any expiry
      // in between fails the assertion.
      let what: Outcome = 'unchanged';
      if (row === null) what = 'deleted';
      else if (new Date(row.expiresAt).getTime() >= before + 7 * DAY_MS - 1000) what = 'moved a week ahead';
      else assert.equal(new Date(row.expiresAt).getTime(), before + left, 'the expiry is as it was');
      return { served: user !== null, what };
    }

    // The index goes into the addresses, which keeps the accounts of the cases apart.
    for (const [n, [what, left, forget, served, expected]] of cases.entries()) {
      test(what, async () => {
        const ours = await outcome(
          (h) => s.identity.userFromHeaders(h),
          `ours${n}@example.com`,
          left,
          forget,
        );
        // Asked about a second account with the same age and choice, since the first check may
        // already have changed its own session.
        const theirs = await outcome(s.betterAuth, `theirs${n}@example.com`, left, forget);
        assert.deepEqual(ours, { served, what: expected });
        assert.deepEqual(theirs, ours, 'as better-auth itself does');
      });
    }
  });
});

test('on an https address the cookie has its __Secure- name, and only that one is read', async () => {
  const s = await setUp({ PUBLIC_URL: 'https://velmora.example' });
  try {
    const kim = await s.client.signUp('kim@example.com');
    assert.ok(kim.cookie.startsWith(`${secureName}=`), kim.cookie);
    // The same signed value is then sent under both names, so the name alone decides between
    // acceptance and refusal.
    const value = kim.cookie.slice(kim.cookie.indexOf('=') + 1);
    // The bearer carries no cookie name and must work under https as it does under http.
    const cases: [string, Headers, SessionUser | null][] = [
      ['__Secure- name', cookie(`${secureName}=${value}`), { id: kim.userId, email: 'kim@example.com' }],
      ['plain name', cookie(`${plainName}=${value}`), null],
      ['bearer', bearer(`Bearer ${kim.bearer}`), { id: kim.userId, email: 'kim@example.com' }],
    ];
    for (const [what, headers, expected] of cases) {
      assert.deepEqual(await s.identity.userFromHeaders(headers), expected, what);
      assert.deepEqual(await s.betterAuth(headers), expected, `better-auth: ${what}`);
    }
  } finally {
    await s.close();
  }
});
