import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { AuthClient, bearerHeader, type Answer, type SignedIn } from '../testing/authClient.js';
import { startChildServer, type ChildServer } from '../testing/childServer.js';
import { postgresOnly } from '../testing/testDatabase.js';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwawayPostgres.js';
import { openPostgres } from './postgres.js';

// A PostgreSQL of this file's own, so that stopping and freezing it disturbs no other test.
const skip = postgresOnly || (postgresBin === null && 'needs a PostgreSQL server installed (PG_BIN)');

/** Short limits, so that a frozen database is given up on well within a test's time. */
const limits = {
  DATABASE_CONNECT_TIMEOUT_MS: '1000',
  DATABASE_STATEMENT_TIMEOUT_MS: '2000',
  AUTH_RATE_PER_MIN: '1000',
};

/**
 * A TCP link to the database that can be lost: once cut, what was open on it gets no answer
 * and no end, new connections are taken and never answered, as when a route or a host
 * vanishes; restored, new connections get through again while the old ones stay dead.
 */
interface Link {
  url: string;
  cut(): void;
  restore(): void;
  close(): void;
}

async function startLink(databaseUrl: string): Promise<Link> {
  const target = new URL(databaseUrl);
  let lost = false;
  const open = new Set<Socket>();
  const swallow = (socket: Socket) => socket.resume();
  const server = createServer((client) => {
    open.add(client);
    client.on('error', () => {});
    client.on('close', () => open.delete(client));
    if (lost) return swallow(client);
    const upstream = connect(Number(target.port), target.hostname);
    open.add(upstream);
    upstream.on('error', () => {});
    upstream.on('close', () => open.delete(upstream));
    client.pipe(upstream).pipe(client);
    client.once('cut', () => {
      client.unpipe(upstream);
      upstream.unpipe(client);
      upstream.destroy();
      swallow(client);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      lost = true;
      for (const socket of open) socket.emit('cut');
    },
    restore() {
      lost = false;
    },
    close() {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

let postgres: ThrowawayPostgres;
let link: Link;

before(async () => {
  if (skip) return;
  postgres = await startThrowawayPostgres();
  link = await startLink(postgres.url);
});
after(async () => {
  link?.close();
  await postgres?.dispose();
});

async function serverOnOwnDatabase(
  env: Record<string, string> = {},
  databaseUrl = postgres.url,
): Promise<ChildServer> {
  return startChildServer({
    DATABASE_URL: databaseUrl,
    AUTH_SECRET: 'outage-test-secret-0123456789abcdef',
    ...limits,
    ...env,
  });
}

let accounts = 0;
const newEmail = () => `outage${++accounts}-${process.pid}@example.com`;

/** Requests that each need the database on a different path: better-auth's, the session check, our storage. */
function requests(client: AuthClient, user: SignedUp): Record<string, () => Promise<Answer>> {
  return {
    'sign-up': () => client.post('/api/auth/sign-up/email', { email: newEmail(), password: 'secret1' }),
    'sign-in': () => client.signIn(user.email, 'secret1'),
    'get-session': () => client.get('/api/auth/get-session', bearerHeader(user)),
    'a document': () => client.get(`/v1/documents/users/${user.userId}`, bearerHeader(user)),
    'the account': () => client.get('/v1/account', bearerHeader(user)),
  };
}

async function answersOf(calls: Record<string, () => Promise<Answer>>) {
  const names = Object.keys(calls);
  const answers = await Promise.all(names.map((name) => calls[name]!()));
  return Object.fromEntries(names.map((name, i) => [name, answers[i]!]));
}

function assertUnavailable(answers: Record<string, Answer>) {
  for (const [name, answer] of Object.entries(answers)) {
    assert.equal(answer.status, 503, `${name}: ${JSON.stringify(answer.body)}`);
    assert.equal((answer.body.error as { code?: string } | undefined)?.code, 'database-unavailable', name);
    assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/, name);
  }
}

async function assertServing(calls: Record<string, () => Promise<Answer>>) {
  for (const [name, answer] of Object.entries(await answersOf(calls))) {
    assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
  }
}

type SignedUp = SignedIn & { email: string };

async function signUp(client: AuthClient): Promise<SignedUp> {
  const email = newEmail();
  return { ...(await client.signUp(email)), email };
}

describe('a database that is down or hangs', { skip }, () => {
  // Refusing connections (stopped), and taking them but never answering (a host that hangs,
  // a link lost), where only the time limits end the wait.
  const outages: {
    name: string;
    url(): string;
    begin(): Promise<void> | void;
    end(): Promise<void> | void;
  }[] = [
    { name: 'stopped', url: () => postgres.url, begin: () => postgres.stop(), end: () => postgres.start() },
    { name: 'frozen', url: () => postgres.url, begin: () => postgres.freeze(), end: () => postgres.thaw() },
    { name: 'link lost', url: () => link.url, begin: () => link.cut(), end: () => link.restore() },
  ];
  for (const outage of outages) {
    test(`${outage.name}: every request answers 503 database-unavailable, then serves again without a restart`, async () => {
      const server = await serverOnOwnDatabase({}, outage.url());
      let ongoing = false;
      try {
        const client = new AuthClient(server.url, server.url);
        const user = await signUp(client);
        const calls = requests(client, user);
        await assertServing(calls);

        await outage.begin();
        ongoing = true;
        // Twice: the connections the pool held, and then new ones.
        assertUnavailable(await answersOf(calls));
        assertUnavailable(await answersOf(calls));
        assert.equal((await client.get('/readyz')).status, 503);

        await outage.end();
        ongoing = false;
        // At once: no connection the outage left dead is handed out again.
        await assertServing(calls);
        assert.equal((await client.get('/readyz')).status, 200);
        assert.equal(server.process.exitCode, null, 'the server kept running');
      } finally {
        if (ongoing) await outage.end();
        await server.dispose();
      }
    });
  }

  test('SIGTERM while the database hangs under requests in flight: the process still exits', async () => {
    const server = await serverOnOwnDatabase({
      SHUTDOWN_GRACE_MS: '1000',
      // Longer than the grace: the requests are still waiting on the database when it ends.
      DATABASE_CONNECT_TIMEOUT_MS: '60000',
      DATABASE_STATEMENT_TIMEOUT_MS: '60000',
    });
    try {
      const client = new AuthClient(server.url, server.url);
      const user = await signUp(client);
      const calls = requests(client, user);
      postgres.freeze();
      // Left hanging on the database; the stop cuts them once its grace is over.
      const hanging = Object.values(calls).map((call) => call().catch(() => null));
      // Sent after them, answered without the database: by then the server has read the others.
      assert.equal((await client.get('/healthz')).status, 200);
      server.process.kill('SIGTERM');
      assert.deepEqual(await server.exited, { code: 0, signal: null });
      await Promise.all(hanging);
      assert.ok(
        server.lines.some((line) => /requests still in flight were cut/.test(line)),
        server.lines.join('\n'),
      );
    } finally {
      postgres.thaw();
      await server.dispose();
    }
  });

  test('a connection whose statement got no answer is not handed out again', async () => {
    const pool = openPostgres(link.url, {
      connectTimeoutMs: 1000,
      statementTimeoutMs: 500,
      maxConnections: 1,
    });
    try {
      const client = await pool.connect();
      link.cut();
      await assert.rejects(client.query('SELECT 1'), /Query read timeout/);
      // Given back without an error, as a caller that only saw a failed statement does.
      client.release();
      link.restore();
      assert.deepEqual((await pool.query<{ n: number }>('SELECT 1 AS n')).rows, [{ n: 1 }]);
    } finally {
      link.restore();
      await pool.end();
    }
  });
});
