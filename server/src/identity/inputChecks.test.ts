/*
 * Sends malformed, oversized and unauthorised requests to the identity routes and checks that each
 * is refused with the expected status and code. Requests go through an in-process client to one
 * identity on one test store, and `assertRefusal` checks the answers. The first suite also reads
 * the user back, counts users or signs in again, to prove that a refused request changed nothing.
 * The final test walks a table of refusals to pin the codes that clients depend on. Accounts stay
 * in the store between tests, so the addresses used must not clash.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { silentLog } from '../log.js';
import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';
import { AuthClient, bearerHeader, type Answer, type SignedIn } from '../testing/authClient.js';
import { openTestStore, type TestStore } from '../testing/testDatabase.js';
import { createIdentity, type Identity } from './identity.js';

let opened: TestStore;
let store: Store;
let identity: Identity;
let client: AuthClient;

before(async () => {
  // The tables below send many requests in quick succession; at a low limit some would get 429 in
  // place of the refusal under test.
  opened = await openTestStore({ AUTH_RATE_PER_MIN: '1000' });
  store = opened.store;
  identity = await createIdentity({ config: opened.config, store, log: silentLog });
  client = new AuthClient(opened.config.publicUrl, opened.config.publicUrl, identity.routes.request);
});

after(async () => {
  // Closing waits for mails still being sent, and only then is the store disposed of.
  await identity.close();
  await opened.dispose();
});

/** A refusal as both better-auth's client (code and message at the top) and our error shape read it. */
function assertRefusal(answer: Answer, status: number, code: string | RegExp, what: string) {
  // The body goes into the failure text, because a bare status mismatch would not say which
  // refusal came back.
  assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
  const {
    code: given,
    message,
    error,
  } = answer.body as { code?: unknown; message?: unknown; error?: unknown };
  assert.equal(typeof given, 'string', `${what}: a code`);
  // A string must match exactly; a pattern serves where only part of the code is fixed.
  if (typeof code === 'string') assert.equal(given, code, what);
  else assert.match(given as string, code, what);
  assert.equal(typeof message, 'string', `${what}: a message`);
  // The comparison is strict, so `error` holds exactly the code and message found at the top level
  // and nothing more.
  assert.deepEqual(error, { code: given, message }, `${what}: the error shape`);
}

/**
 * A count may arrive as a number or as a string, so it is converted before being compared.
 */
const userCount = async () =>
  Number((await sqlOf(store).get<{ n: number | string }>('SELECT COUNT(*) AS n FROM "user"'))?.n);

describe('user fields are text within bounds, refused before anything is stored', () => {
  let ann: SignedIn;
  // Reads the user back through the session endpoint, as a client would see it, instead of
  // querying the table.
  const stored = async () =>
    (await client.get('/api/auth/get-session', bearerHeader(ann))).body.user as {
      name: string;
      image: unknown;
    };

  // Gives ann a known name and image, so that any change made by a refused update shows up.
  before(async () => {
    ann = await client.signUp('ann@example.com');
    const named = await client.post(
      '/api/auth/update-user',
      { name: 'Ann', image: 'https://example.com/a.png' },
      bearerHeader(ann),
    );
    assert.equal(named.status, 200);
  });

  test('update-user: a name or image that is not text, too long, or not storable', async () => {
    // 101 letters is one over what a name may hold, and the long image address is 20 + 2048 = 2068
    // characters. A lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form. The last
    // case pairs a good name with a bad image to show that an update is refused as a whole, not
    // field by field.
    const cases: [string, Record<string, unknown>, string][] = [
      ['name null', { name: null }, 'VALIDATION_ERROR'],
      ['name an array', { name: ['Ann'] }, 'VALIDATION_ERROR'],
      ['name an object', { name: { first: 'Ann' } }, 'VALIDATION_ERROR'],
      ['name a number', { name: 123 }, 'VALIDATION_ERROR'],
      ['name a boolean', { name: true }, 'VALIDATION_ERROR'],
      ['image an object', { image: {} }, 'VALIDATION_ERROR'],
      ['image an array', { image: ['a'] }, 'VALIDATION_ERROR'],
      ['image a number', { image: 7 }, 'VALIDATION_ERROR'],
      ['name too long', { name: 'é'.repeat(101) }, 'NAME_TOO_LONG'],
      ['image too long', { image: `https://example.com/${'a'.repeat(2048)}` }, 'IMAGE_TOO_LONG'],
      ['name with a NUL', { name: 'An\u0000n' }, 'invalid-text'],
      ['name with a lone high surrogate', { name: 'Ann \uD83E' }, 'invalid-text'],
      ['name with a lone low surrogate', { name: '\uDD5A Ann' }, 'invalid-text'],
      ['image with a NUL', { image: 'https://example.com/\u0000' }, 'invalid-text'],
      ['a good name beside a bad image', { name: 'Changed', image: { url: 'x' } }, 'VALIDATION_ERROR'],
    ];
    for (const [what, body, code] of cases) {
      assertRefusal(await client.post('/api/auth/update-user', body, bearerHeader(ann)), 400, code, what);
      // Read after every case, so a value that slipped through is reported under the case that
      // caused it.
      const user = await stored();
      assert.deepEqual(
        [user.name, user.image],
        ['Ann', 'https://example.com/a.png'],
        `${what}: nothing stored`,
      );
    }
    // Within the bounds: stored as sent, an image taken away with null.
    const fine = { name: `${'é'.repeat(98)}\u{1F95A}`, image: null };
    // The name is 98 letters plus one emoji, which takes two UTF-16 units: 100 in all, and
    // accepted. It also shows that a complete surrogate pair passes where either half alone is
    // refused.
    assert.equal((await client.post('/api/auth/update-user', fine, bearerHeader(ann))).status, 200);
    const user = await stored();
    assert.deepEqual([user.name, user.image], [fine.name, null]);
  });

  test('sign-up: bad names, images and addresses create no account', async () => {
    // Within this test the name hides the imported `before` hook.
    const before = await userCount();
    const cases: [string, Record<string, unknown>, string][] = [
      ['name null', { name: null }, 'VALIDATION_ERROR'],
      ['name an object', { name: {} }, 'VALIDATION_ERROR'],
      ['name a number', { name: 5 }, 'VALIDATION_ERROR'],
      ['image an object', { image: {} }, 'VALIDATION_ERROR'],
      ['name with a NUL', { name: 'Bo\u0000b' }, 'invalid-text'],
      ['name with a lone surrogate', { name: 'Bob \uD800' }, 'invalid-text'],
      ['address with a NUL', { email: 'bob\u0000@example.com' }, 'invalid-text'],
      ['password with a NUL', { password: 'secret\u00001' }, 'invalid-text'],
    ];
    for (const [what, fields, code] of cases) {
      // The case's fields are spread last, so they replace the valid address or password, or add a
      // name or image. Everything else in the body stays acceptable, which ties the refusal to the
      // field under test.
      const body = { email: 'bob@example.com', password: 'secret1', ...fields };
      assertRefusal(await client.post('/api/auth/sign-up/email', body), 400, code, what);
    }
    // Counted once after all cases, so a failure here says that an account was created but not by
    // which case.
    assert.equal(await userCount(), before);
  });

  test('tokens and addresses that could not be looked up as sent are refused, not a server error', async () => {
    // The calls are wrapped in functions, so each request starts when the loop reaches it and not
    // while the table is built. `%00` in the verify address is a NUL once the query is decoded,
    // and the last case hides one in a member's name instead of its value.
    const cases: [string, () => Promise<Answer>][] = [
      [
        'reset token with a NUL',
        () => client.post('/api/auth/reset-password', { token: 'abc\u0000', newPassword: 'secret9' }),
      ],
      [
        'reset token with a lone surrogate',
        () => client.post('/api/auth/reset-password', { token: '\uDC00abc', newPassword: 'secret9' }),
      ],
      ['verify token with a NUL', () => client.get('/api/auth/verify-email?token=abc%00def')],
      [
        'reset request for an address with a NUL',
        () => client.post('/api/auth/request-password-reset', { email: 'ann\u0000@example.com' }),
      ],
      ['sign-in with a NUL in the address', () => client.signIn('ann@example.com\u0000', 'secret1')],
      [
        'a NUL in a member name',
        () =>
          client.post('/api/auth/sign-in/email', {
            email: 'ann@example.com',
            password: 'secret1',
            ['x\u0000']: 1,
          }),
      ],
    ];
    for (const [what, call] of cases) assertRefusal(await call(), 400, 'invalid-text', what);
    // ann's password still works: nothing was reset.
    assert.equal((await client.signIn('ann@example.com', 'secret1')).status, 200);
  });
});

// The table covers both kinds of code: those better-auth gives itself, such as `INVALID_PASSWORD`,
// and those `refusalWithCode` fills in from the status when there is none.
test('every refusal of better-auth carries a code, its own where it has one, in both shapes', async () => {
  const cleo = await client.signUp('cleo@example.com');
  // Cases given these headers get past the session check and fail on their own fault; the same
  // calls without them show the 401.
  const auth = bearerHeader(cleo);
  // Each row holds a label, the call, the status and the code. A wrong password and an unknown
  // address must give the same answer, so that a sign-in does not reveal which addresses have
  // accounts. The redirect sign-in gets `GOOGLE_NOT_CONFIGURED` because this store's settings name
  // no Google client. The oversized body has an address of 17 × 1024 = 17408 characters, above the
  // 16384 bytes of 16 KiB.
  const cases: [string, () => Promise<Answer>, number, string | RegExp][] = [
    ['wrong password', () => client.signIn('cleo@example.com', 'wrong11'), 401, 'INVALID_EMAIL_OR_PASSWORD'],
    [
      'unknown address',
      () => client.signIn('nobody@example.com', 'wrong11'),
      401,
      'INVALID_EMAIL_OR_PASSWORD',
    ],
    [
      'bad address',
      () => client.post('/api/auth/sign-up/email', { email: 'cleo', password: 'secret1' }),
      400,
      'INVALID_EMAIL',
    ],
    [
      'address taken',
      () => client.post('/api/auth/sign-up/email', { email: 'cleo@example.com', password: 'secret1' }),
      422,
      /^USER_ALREADY_EXISTS/,
    ],
    [
      'password too short',
      () => client.post('/api/auth/sign-up/email', { email: 'd@example.com', password: 'a' }),
      400,
      'PASSWORD_TOO_SHORT',
    ],
    [
      'password too long',
      () => client.post('/api/auth/sign-up/email', { email: 'd@example.com', password: 'a'.repeat(200) }),
      400,
      'PASSWORD_TOO_LONG',
    ],
    ['sign-up without fields', () => client.post('/api/auth/sign-up/email', {}), 400, 'VALIDATION_ERROR'],
    [
      'sign-in without a password',
      () => client.post('/api/auth/sign-in/email', { email: 'cleo@example.com' }),
      400,
      'VALIDATION_ERROR',
    ],
    ['body not JSON', () => client.post('/api/auth/sign-in/email', '{"email":'), 400, 'BAD_REQUEST'],
    ['body an array', () => client.post('/api/auth/sign-in/email', [1]), 400, 'VALIDATION_ERROR'],
    [
      'body nested too deeply',
      () => client.post('/api/auth/sign-in/email', '['.repeat(40) + ']'.repeat(40)),
      400,
      'BAD_REQUEST',
    ],
    [
      'bad reset token',
      () => client.post('/api/auth/reset-password', { token: 'nope', newPassword: 'secret2' }),
      400,
      'INVALID_TOKEN',
    ],
    [
      'reset without a token',
      () => client.post('/api/auth/reset-password', { newPassword: 'secret2' }),
      400,
      /./,
    ],
    ['bad verify token', () => client.get('/api/auth/verify-email?token=nope'), 401, 'INVALID_TOKEN'],
    ['verify without a token', () => client.get('/api/auth/verify-email'), 400, 'VALIDATION_ERROR'],
    [
      'reset request without an address',
      () => client.post('/api/auth/request-password-reset', {}),
      400,
      'VALIDATION_ERROR',
    ],
    ['no fields to update', () => client.post('/api/auth/update-user', {}, auth), 400, 'BAD_REQUEST'],
    [
      'address not to be updated',
      () => client.post('/api/auth/update-user', { email: 'x@example.com' }, auth),
      400,
      'EMAIL_CAN_NOT_BE_UPDATED',
    ],
    [
      'update without a session',
      () => client.post('/api/auth/update-user', { name: 'x' }),
      401,
      'UNAUTHORIZED',
    ],
    ['sessions without a session', () => client.get('/api/auth/list-sessions'), 401, 'UNAUTHORIZED'],
    [
      'wrong current password',
      () =>
        client.post(
          '/api/auth/change-password',
          { currentPassword: 'wrong11', newPassword: 'secret2' },
          auth,
        ),
      400,
      'INVALID_PASSWORD',
    ],
    [
      'new password too short',
      () => client.post('/api/auth/change-password', { currentPassword: 'secret1', newPassword: 'a' }, auth),
      400,
      'PASSWORD_TOO_SHORT',
    ],
    [
      'unknown provider',
      () => client.post('/api/auth/sign-in/social', { provider: 'nowhere', idToken: { token: 'x' } }),
      404,
      'PROVIDER_NOT_FOUND',
    ],
    [
      'redirect sign-in',
      () => client.post('/api/auth/sign-in/social', { provider: 'google' }),
      403,
      'GOOGLE_NOT_CONFIGURED',
    ],
    [
      'revoke without a token',
      () => client.post('/api/auth/revoke-session', {}, auth),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'bad new address',
      () => client.post('/api/auth/change-email', { newEmail: 'nope' }, auth),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'body over 16 KiB',
      () => client.post('/api/auth/sign-in/email', { email: 'x'.repeat(17 * 1024) }),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ];
  // One call at a time and in table order; cleo's session and password have to survive every row,
  // as later rows still rely on them.
  for (const [what, call, status, code] of cases) assertRefusal(await call(), status, code, what);
});
