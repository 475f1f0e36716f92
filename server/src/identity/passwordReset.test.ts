/*
 * Runs the password reset from end to end over HTTP: ask for a mail, take the link out of it, open
 * or post the page, then sign in to see which password holds. The SMTP tests share one server, one
 * mailbox and one client, so those that need an account sign up an address of their own and take
 * the reset mail they caused before they end. The last test starts its own server without SMTP
 * settings and reads the mails as files from the outbox folder.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { simpleParser } from 'mailparser';
import { operatorSql } from '../testing/testDatabase.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { AuthClient, bearerHeader, signedIn } from '../testing/authClient.js';
import { resetSubject, startTestMailbox, type TestMailbox } from '../testing/testMailbox.js';

/**
 * All requests here come from one address, so the limit is set high enough that the tests' own
 * sign-ups, sign-ins and posts are not answered 429.
 */
const env = { AUTH_RATE_PER_MIN: '1000' };

/**
 * Looks for the path first and checks the base second, so a link on the wrong base fails with that
 * link as the message instead of as a missing one. `\S+` runs to the next white space, which suits
 * the mail's text because the link has a line to itself.
 */
function resetLink(text: string, publicUrl: string): URL {
  const match = /(\S+\/reset-password\?token=\S+)/.exec(text);
  assert.ok(match, `no reset link in: ${text}`);
  assert.ok(match[1]!.startsWith(`${publicUrl}/reset-password?token=`), match[1]);
  return new URL(match[1]!);
}

/**
 * Posts as a browser's form does. A name left out of `fields` is absent from the body, not empty,
 * and the case without `confirm` below depends on that.
 */
function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('password reset over SMTP', () => {
  let mailbox: TestMailbox;
  let server: TestServer;
  let client: AuthClient;

  // The mailbox has to start first, because the server takes its mail settings from `mailbox.env`;
  // `after` stops the two in the opposite order.
  before(async () => {
    mailbox = await startTestMailbox();
    server = await startTestServer({ ...env, ...mailbox.env });
    client = new AuthClient(server.url, server.config.publicUrl);
  });
  after(async () => {
    await server.dispose();
    await mailbox.close();
  });

  async function requestReset(email: string) {
    return client.post('/api/auth/request-password-reset', { email });
  }

  test('the mailed link sets a new password, ends old sessions and works once', async () => {
    const old = await client.signUp('ann@example.com', 'secret1');
    const answer = await requestReset('Ann@Example.com');
    assert.equal(answer.status, 200);

    // The subject filter passes over the verification mail that the sign-up causes.
    const mail = await mailbox.nextMail(undefined, { subject: resetSubject });
    assert.deepEqual(mail.to, ['ann@example.com']);
    const link = resetLink(mail.text, server.config.publicUrl);
    const token = link.searchParams.get('token')!;
    const page = link.href;

    // Opening the page must not use up the token, since the same link is posted to afterwards.
    const form = await fetch(page);
    assert.equal(form.status, 200);
    // The page's address carries the token, and `no-referrer` keeps the browser from sending that
    // address on in a Referer header.
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');
    assert.match(form.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await form.text();
    assert.match(html, /<form method="post">/);
    assert.match(html, /type="password" name="password"/);
    assert.ok(!html.includes(token), 'the token is not written into the page');

    const done = await postForm(page, { password: 'newpass1', confirm: 'newpass1' });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Your password has been changed/);

    signedIn(await client.signIn('ann@example.com', 'newpass1'));
    assert.equal((await client.signIn('ann@example.com', 'secret1')).status, 401);
    assert.equal(await client.sessionUser(bearerHeader(old)), null);

    // A used token has to fail by each way in: opening the page, posting its form and calling the
    // endpoint. The sign-in at the end shows that neither post set the password to `another1`.
    assert.equal((await fetch(page)).status, 400);
    const again = await postForm(page, { password: 'another1', confirm: 'another1' });
    assert.equal(again.status, 400);
    assert.match(await again.text(), /already been used/);
    const api = await client.post('/api/auth/reset-password', { token, newPassword: 'another1' });
    assert.deepEqual({ status: api.status, code: api.body.code }, { status: 400, code: 'INVALID_TOKEN' });
    signedIn(await client.signIn('ann@example.com', 'newpass1'));
  });

  test('an unknown address gets the same answer and no mail', async () => {
    await client.signUp('bob@example.com', 'secret1');
    // Asked before bob's, so that a mail to the unknown address could arrive ahead of his and show
    // up in the check of `mail.to`.
    const unknown = await requestReset('nobody@example.com');
    const known = await requestReset('bob@example.com');
    // The two answers are compared with each other, not with fixed values: the rule is that they
    // do not tell which address has an account.
    assert.deepEqual(
      { status: unknown.status, body: unknown.body },
      { status: known.status, body: known.body },
    );
    const mail = await mailbox.nextMail(undefined, { subject: resetSubject });
    assert.deepEqual(mail.to, ['bob@example.com']);
  });

  // A request that waited for the held mail would never answer: the timeout turns that into a failure.
  test('the request does not wait for a stalled mail server', { timeout: 10_000 }, async () => {
    await client.signUp('carol@example.com', 'secret1');
    const release = mailbox.holdDelivery();
    try {
      const answer = await requestReset('carol@example.com');
      assert.equal(answer.status, 200);
      // Checked before `release` runs, which proves that the answer came while carol's reset mail
      // was still held back.
      assert.ok(!mailbox.received.some((mail) => mail.to.includes('carol@example.com')));
    } finally {
      // Released even after a failed assertion, because the tests that follow read from the same
      // mailbox.
      release();
    }
    assert.deepEqual((await mailbox.nextMail(undefined, { subject: resetSubject })).to, [
      'carol@example.com',
    ]);
  });

  test('the form refuses short or mismatched passwords and keeps the token usable', async () => {
    await client.signUp('dave@example.com', 'secret1');
    await requestReset('dave@example.com');
    const page = resetLink(
      (await mailbox.nextMail(undefined, { subject: resetSubject })).text,
      server.config.publicUrl,
    ).href;

    // One case for each reason to refuse: five characters where six are needed, two passwords that
    // are long enough but differ, and a body without `confirm`.
    const cases: Array<{ fields: Record<string, string>; says: RegExp }> = [
      { fields: { password: '12345', confirm: '12345' }, says: /at least 6 characters/ },
      { fields: { password: 'newpass1', confirm: 'newpass2' }, says: /not the same/ },
      { fields: { password: 'newpass1' }, says: /could not be read/ },
    ];
    for (const { fields, says } of cases) {
      const answer = await postForm(page, fields);
      assert.equal(answer.status, 400);
      assert.match(await answer.text(), says);
    }
    // The content type alone decides here: the page turns down a body that is not form-encoded
    // before it looks for any field.
    const json = await fetch(page, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(json.status, 400);

    // After four refused posts the same link still works, here with exactly six characters, the
    // shortest password accepted.
    assert.equal((await postForm(page, { password: '123456', confirm: '123456' })).status, 200);
    signedIn(await client.signIn('dave@example.com', '123456'));
  });

  test('a token expires after one hour', async () => {
    await client.signUp('erin@example.com', 'secret1');
    // Taken before the request, so the lifetime measured below includes the time the request took.
    // The tolerance of one minute covers that: 3,600,000 ms is one hour, and a lifetime between 59
    // and 61 minutes passes.
    const requestedAt = Date.now();
    await requestReset('erin@example.com');
    const link = resetLink(
      (await mailbox.nextMail(undefined, { subject: resetSubject })).text,
      server.config.publicUrl,
    );

    const operator = operatorSql(server.config);
    try {
      // Erin's row is found only by being the newest, so nothing else may add a verification row
      // between her request and this query. `expiresAt` may come as a string or a Date, and `new
      // Date` takes both.
      const row = (await operator.get<{ id: string; expiresAt: string | Date }>(
        'SELECT "id", "expiresAt" FROM "verification" ORDER BY "createdAt" DESC LIMIT 1',
      ))!;
      const lifetime = new Date(row.expiresAt).getTime() - requestedAt;
      assert.ok(Math.abs(lifetime - 3_600_000) < 60_000, `lifetime ${lifetime} ms`);
      // Puts the expiry one second into the past, which saves waiting out the hour.
      await operator.run('UPDATE "verification" SET "expiresAt" = ? WHERE "id" = ?', [
        new Date(Date.now() - 1_000).toISOString(),
        row.id,
      ]);
    } finally {
      await operator.close();
    }

    assert.equal((await fetch(link)).status, 400);
    const api = await client.post('/api/auth/reset-password', {
      token: link.searchParams.get('token'),
      newPassword: 'newpass1',
    });
    assert.deepEqual({ status: api.status, code: api.body.code }, { status: 400, code: 'INVALID_TOKEN' });
  });

  test('made-up or missing tokens get the error page', async () => {
    // In order: no token, an empty one, one never issued, one of 5000 characters, and `<script>`
    // in percent-encoding, which must not come back as markup in the page.
    for (const query of [
      '',
      '?token=',
      '?token=made-up',
      `?token=${'x'.repeat(5000)}`,
      '?token=%3Cscript%3E',
    ]) {
      const answer = await fetch(`${server.url}/reset-password${query}`);
      assert.equal(answer.status, 400, query);
      assert.ok(!(await answer.text()).includes('<script>'), query);
      const post = await postForm(`${server.url}/reset-password${query}`, {
        password: 'newpass1',
        confirm: 'newpass1',
      });
      assert.equal(post.status, 400, query);
    }
  });
});

test('without SMTP the reset mail is written to the outbox and only its file name is logged', async () => {
  const lines: string[] = [];
  // Every line the server logs is kept, so that the end of the test can search all of them for the
  // token.
  const server = await startTestServer(env, (line) => lines.push(line));
  try {
    const client = new AuthClient(server.url, server.config.publicUrl);
    await client.signUp('fay@example.com', 'secret1');
    assert.equal(
      (await client.post('/api/auth/request-password-reset', { email: 'fay@example.com' })).status,
      200,
    );
  } finally {
    // close() waits for mails still being written
    await server.close();
  }
  try {
    const outbox = server.config.mail.outboxDir;
    const files = readdirSync(outbox);
    // The sign-up's verification mail and the reset mail.
    assert.equal(files.length, 2);
    const mails = [];
    for (const file of files) {
      assert.match(file, /\.eml$/);
      // The mask drops the file type bits from `mode` and leaves the permissions: the owner may
      // read and write, nobody else anything, since the file holds a working reset link.
      assert.equal(statSync(path.join(outbox, file)).mode & 0o777, 0o600);
      mails.push({ file, mail: await simpleParser(readFileSync(path.join(outbox, file))) });
    }
    // The file names are not relied on to tell the two mails apart; the parsed subject does.
    const reset = mails.find(({ mail }) => resetSubject.test(mail.subject ?? ''));
    assert.ok(reset, 'the reset mail is in the outbox');
    const link = resetLink(reset.mail.text ?? '', server.config.publicUrl);
    const token = link.searchParams.get('token')!;

    // One log line for each of the two mails; the loop then checks that each file's name is in one
    // of them.
    const logged = lines.filter((line) => line.includes('outbox'));
    assert.equal(logged.length, 2);
    for (const { file } of mails)
      assert.ok(
        logged.some((line) => line.includes(file)),
        file,
      );
    assert.ok(!lines.some((line) => line.includes(token)), 'no log line holds the token');
  } finally {
    // Closed already: this removes the data folder (and a PostgreSQL run's schema).
    await server.dispose();
  }
});
