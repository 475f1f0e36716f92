/*
 * Tests the admin command from outside, by starting it as a child process and checking its exit
 * code and output. The usage tests need no database, while the later group starts one server and
 * points the command at that server's database, so each change made by the command is checked
 * through the server's own sign-in and session answers. The tests in that group share the server
 * and its accounts, so each one signs up addresses of its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { childEnv } from '../testing/childEnv.js';
import { AuthClient, bearerHeader, signedIn, type SignedIn } from '../testing/authClient.js';
import { databaseEnvFor, operatorSql, sqliteOnly } from '../testing/testDatabase.js';
import { rowsMentioning } from '../testing/userRows.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

/**
 * Two levels above this directory. The child runs there, so the relative path src/admin/cli.ts
 * resolves whatever directory the tests were started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..', '..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command as an operator runs it, in a process of its own, with these settings. */
function admin(args: string[], env: Record<string, string>): Promise<Run> {
  // Never rejects: a failing command is an ordinary result here. A child that could not be started
  // has a text code such as ENOENT, which Number turns into NaN, so it equals no expected exit
  // code.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', ...args],
      { cwd: serverDir, env: childEnv(env) },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
}

describe('usage', () => {
  // No directory is made at this path. Usage is settled before any database is opened, so these
  // tests can do without one.
  const env = { DATA_DIR: path.join(tmpdir(), 'velmora-admin-never-made') };

  test('wrong usage exits 2 with one line that names the fault', async () => {
    // Covers both levels of a command, a missing and a surplus argument, --force on the wrong
    // command and an option that does not exist.
    const cases: [string[], RegExp][] = [
      [['users'], /unknown command users;/],
      [['users', 'remove', 'a@example.com'], /unknown command users remove/],
      [['users', 'delete'], /users delete takes one email address/],
      [['users', 'disable'], /users disable takes one email address/],
      [['sessions', 'revoke', 'a@example.com', 'b@example.com'], /sessions revoke takes one email address/],
      [['backup'], /backup takes one file name/],
      [['users', 'list', '--force'], /--force is only for backup/],
      [['backup', 'x', '--quiet'], /unknown option --quiet/],
    ];
    for (const [args, message] of cases) {
      const run = await admin(args, env);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, message);
      assert.equal(run.stderr.trim().split('\n').length, 1);
    }
  });

  test('--help lists the commands and exits 0', async () => {
    const run = await admin(['--help'], env);
    assert.equal(run.code, 0);
    for (const command of [
      'users list',
      'users disable',
      'users enable',
      'users delete',
      'sessions revoke',
      'backup <file>',
    ]) {
      assert.ok(run.stdout.includes(command), command);
    }
  });

  test('failures exit 1 with one line and make no database', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-empty-'));
    try {
      const missing = await admin(['users', 'list'], { DATA_DIR: dataDir });
      assert.equal(missing.code, 1);
      assert.match(missing.stderr, /^admin: no database at .*velmora\.sqlite/);
      // An empty directory proves that looking for the database did not create one, which the
      // server would later have taken for its own.
      assert.deepEqual(readdirSync(dataDir), [], 'neither a database nor a session secret is left behind');

      // The refusal comes from the form of DATABASE_URL, before any connection is tried, so no
      // PostgreSQL has to listen at this address.
      const postgres = await admin(['backup', path.join(dataDir, 'copy')], {
        DATA_DIR: dataDir,
        DATABASE_URL: 'postgres://velmora@127.0.0.1/velmora',
      });
      assert.equal(postgres.code, 1);
      assert.match(postgres.stderr, /PostgreSQL database: back it up with pg_dump/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('against a running server', () => {
  let server: TestServer;
  let client: AuthClient;
  let env: Record<string, string>;
  before(async () => {
    // The limit is set high so that the many sign-ups and sign-ins of this group do not run into
    // it.
    server = await startTestServer({ AUTH_RATE_PER_MIN: '100000' });
    client = new AuthClient(server.url, server.config.publicUrl);
    // Gives the child process the same data directory and database as the running server.
    env = { DATA_DIR: server.dataDir, ...(await databaseEnvFor(server.dataDir)) };
  });
  after(() => server.dispose());

  // Asks the server, not the database, so it shows whether a session is still accepted.
  const stillSignedIn = async (session: SignedIn) =>
    (await client.sessionUser(bearerHeader(session))) !== null;

  test('users list shows each account and its state, and no secrets', async () => {
    const ann = await client.signUp('ann@example.com');
    await client.signUp('bob@example.com');
    const run = await admin(['users', 'list'], env);
    assert.equal(run.code, 0, run.stderr);
    // The first line is the header and each later line is one account. Other tests may have added
    // accounts, so Ann's row is found by its address.
    const [header, ...rows] = run.stdout.trim().split('\n');
    assert.match(header!, /^EMAIL\s+ID\s+CREATED\s+DISABLED\s+LAST SIGN-IN$/);
    const annRow = rows.find((row) => row.startsWith('ann@example.com'));
    // Expects "no" for disabled and then a year, because signing up opened a session and the last
    // column shows when the newest one began.
    assert.match(
      annRow!,
      new RegExp(`^ann@example\\.com\\s+${ann.userId}\\s+\\d{4}-\\d\\d-\\d\\dT\\S+Z\\s+no\\s+\\d{4}-`),
    );
    // The part of the bearer value before its first dot is enough to recognise the token in the
    // output.
    assert.ok(!run.stdout.includes(ann.bearer.split('.')[0]!), 'no session token');
    // The colon pattern wants 32 hex digits after it, so the colons in the listed times do not
    // match.
    assert.ok(!/scrypt|\$|:[0-9a-f]{32}/.test(run.stdout), 'no password hash');
  });

  test('users disable shuts the account out at once, users enable lets it back', async () => {
    const carol = await client.signUp('carol@example.com');
    // The mixed-case address must find the account that signed up in lower case.
    const disabled = await admin(['users', 'disable', 'Carol@Example.com'], env);
    assert.equal(disabled.code, 0, disabled.stderr);
    assert.equal(await stillSignedIn(carol), false);
    const refused = await client.signIn('carol@example.com', 'secret1');
    // The password is right, so the 403 and its code come from the disabled state and not from a
    // failed password check.
    assert.deepEqual([refused.status, refused.body.code], [403, 'USER_DISABLED']);
    // The last column is "-" because disabling ended the sessions, and that column is read from
    // sessions still held.
    assert.match((await admin(['users', 'list'], env)).stdout, /carol@example\.com\s+\S+\s+\S+\s+yes\s+-/);

    assert.equal((await admin(['users', 'enable', 'carol@example.com'], env)).code, 0);
    assert.equal((await client.signIn('carol@example.com', 'secret1')).status, 200);
  });

  test('sessions revoke ends every session of that account only', async () => {
    const first = await client.signUp('dan@example.com');
    const second = signedIn(await client.signIn('dan@example.com', 'secret1'));
    const other = await client.signUp('eve@example.com');
    const run = await admin(['sessions', 'revoke', 'dan@example.com'], env);
    assert.equal(run.code, 0, run.stderr);
    // Two sessions: one from the sign-up and one from the sign-in after it.
    assert.match(run.stdout, /ended 2 sessions of dan@example\.com/);
    assert.equal(await stillSignedIn(first), false);
    assert.equal(await stillSignedIn(second), false);
    assert.equal(await stillSignedIn(other), true);
  });

  test('users delete removes the account and everything of it, and no other', async () => {
    const gus = await client.signUp('gus@example.com');
    const hed = await client.signUp('hed@example.com');
    // Both users store a document of their own, so the deletion has more than the account itself
    // to remove, and Hed's data can show that it went no further.
    for (const user of [gus, hed]) {
      const written = await fetch(`${server.url}/v1/documents/users/${user.userId}`, {
        method: 'PUT',
        headers: { ...bearerHeader(user), 'content-type': 'application/json' },
        body: JSON.stringify({ fields: { note: user.userId } }),
      });
      assert.equal(written.status, 200);
    }
    const run = await admin(['users', 'delete', 'Gus@Example.com'], env);
    assert.equal(run.code, 0, run.stderr);
    // The message repeats the address as it was typed, capitals included.
    assert.equal(run.stdout, 'deleted Gus@Example.com and everything of it\n');
    assert.equal(await stillSignedIn(gus), false);
    // A deleted account answers 401 like any failed sign-in, not the 403 of a disabled one.
    assert.equal((await client.signIn('gus@example.com', 'secret1')).status, 401);
    const operator = operatorSql(server.config);
    try {
      // Searches by id and by address, since a leftover row could hold either one.
      assert.deepEqual(await rowsMentioning(operator, operator.store, [gus.userId, 'gus@example.com']), []);
      // Finding Hed's rows also proves that the search works; without this, an empty result for
      // Gus could mean that it finds nothing at all.
      assert.notDeepEqual(await rowsMentioning(operator, operator.store, [hed.userId]), []);
    } finally {
      await operator.close();
    }
    assert.equal(await stillSignedIn(hed), true);
  });

  test('an unknown address fails with exit 1 for every command taking one', async () => {
    for (const args of [
      ['users', 'disable'],
      ['users', 'enable'],
      ['users', 'delete'],
      ['sessions', 'revoke'],
    ]) {
      const run = await admin([...args, 'nobody@example.com'], env);
      assert.equal(run.code, 1, args.join(' '));
      assert.equal(run.stderr, 'admin: no account has the address nobody@example.com\n');
    }
  });

  test(
    'backup while sign-ups go on holds every account made before it, and keeps an existing file',
    { skip: sqliteOnly },
    async () => {
      const made = Array.from({ length: 20 }, (_, i) => `early-${i}@example.com`);
      // These sign-ups are all finished before the backup starts, so the copy has to hold every
      // one of them.
      await Promise.all(made.map((email) => client.signUp(email)));
      let loading = true;
      // Signs up one account after another until the flag is cleared, then resolves to how many
      // there were. It is not awaited here, so it runs alongside the backup.
      const load = (async () => {
        let signedUp = 0;
        while (loading) await client.signUp(`load-${signedUp++}@example.com`);
        return signedUp;
      })();
      const file = path.join(server.dataDir, 'backup.sqlite');
      let run: Run;
      try {
        run = await admin(['backup', file], env);
      } finally {
        // Cleared even when the command throws, or the loop would go on signing up accounts.
        loading = false;
      }
      assert.ok((await load) > 0, 'sign-ups ran during the backup');
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /backup: 0% /);
      assert.match(run.stdout, /backup: 100% /);

      const copy = new Database(file, { readonly: true, fileMustExist: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const emails = new Set(copy.prepare('SELECT "email" FROM "user"').pluck().all());
        for (const email of made) assert.ok(emails.has(email), email);
        // The reported number is checked against the copy itself, because how many of the load-
        // accounts got in depends on timing.
        assert.match(run.stdout, new RegExp(`written, ${emails.size} accounts`));
      } finally {
        copy.close();
      }

      // The target now exists, so the same command has to fail until --force is added.
      const again = await admin(['backup', file], env);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /already exists; add --force to replace it/);
      assert.equal((await admin(['backup', file, '--force'], env)).code, 0);
      assert.ok(existsSync(file));
    },
  );
});
