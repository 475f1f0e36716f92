// The session check of every request, in this process on the server's core: ours (the signed
// token verified here, one statement) next to better-auth's getSession, and next to a short
// cache of getSession's answer, the other way the check could have been made fast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.js';
import { prepareDataFolder } from '../src/startup.js';
import { accountStatus } from '../src/identity/accountStatus.js';
import { createAuth } from '../src/identity/auth.js';
import { createIdentity } from '../src/identity/identity.js';
import { createMailer } from '../src/identity/mailer.js';
import { betterAuthUser, type SessionUser } from '../src/identity/sessionCheck.js';
import { silentLog } from '../src/log.js';
import { openStore } from '../src/storage/store.js';
import { AuthClient } from '../src/testing/authClient.js';
import { benchCores, pinSelf } from './support/pinning.js';
import { figure } from './support/report.js';

const checks = Number(process.env.BENCH_SESSION_CHECKS ?? 10_000);
const cacheSeconds = 5;

type Check = (headers: Headers) => Promise<unknown>;

/** Mean µs per check over `checks` calls, after a tenth as many to warm up. */
async function microsPerCheck(check: Check, headers: Headers): Promise<number> {
  for (let i = 0; i < checks / 10; i++) await check(headers);
  const started = process.hrtime.bigint();
  for (let i = 0; i < checks; i++) await check(headers);
  return Number(process.hrtime.bigint() - started) / 1e3 / checks;
}

/** getSession's answer kept per credential for a few seconds: a revoked session lives on until it lapses. */
function cachedAnswer(answer: (headers: Headers) => Promise<SessionUser | null>): Check {
  const kept = new Map<string, { user: SessionUser | null; until: number }>();
  return async (headers) => {
    const key = `${headers.get('authorization') ?? ''}\n${headers.get('cookie') ?? ''}`;
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && hit.until > now) return hit.user;
    const user = await answer(headers);
    kept.set(key, { user, until: now + cacheSeconds * 1000 });
    return user;
  };
}

export async function run(): Promise<void> {
  const { server, rest } = benchCores();
  pinSelf(String(server));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-session-'));
  const config = prepareDataFolder(loadConfig({ DATA_DIR: dataDir, AUTH_RATE_PER_MIN: '1000' }));
  const store = await openStore(config.database);
  const identity = await createIdentity({ config, store, log: silentLog });
  const status = accountStatus(store);
  const mailer = createMailer(config.mail, silentLog);
  // A second better-auth over the same file and secret: what every request cost before.
  const auth = createAuth({ config, store, log: silentLog, mailer, status });
  try {
    const client = new AuthClient(config.publicUrl, config.publicUrl, identity.routes.request);
    const session = await client.signUp('bench@example.com');
    const bearer = new Headers({ authorization: `Bearer ${session.bearer}` });
    const cookie = new Headers({ cookie: session.cookie });
    const getSession: Check = (headers) => auth.api.getSession({ headers });
    const ours: Check = (headers) => identity.userFromHeaders(headers);
    for (const [name, headers] of [
      ['bearer', bearer],
      ['cookie', cookie],
    ] as const) {
      if ((await identity.userFromHeaders(headers))?.id !== session.userId)
        throw new Error(`${name} refused`);
    }

    const baseline = { name: 'better-auth getSession', value: await microsPerCheck(getSession, bearer) };
    for (const [name, headers] of [
      ['bearer', bearer],
      ['cookie', cookie],
    ] as const) {
      const value = await microsPerCheck(ours, headers);
      figure({
        name: `session check, ${name} (direct)`,
        value,
        unit: 'µs',
        baseline,
        target: '< 50',
        met: value < 50,
      });
    }
    figure({
      name: `session check, bearer (getSession cached ${cacheSeconds} s, hits)`,
      value: await microsPerCheck(cachedAnswer(betterAuthUser({ auth, status })), bearer),
      unit: 'µs',
      baseline,
    });
  } finally {
    await identity.close();
    await mailer.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Back with the load generators, for the benches that follow in this process.
    pinSelf(rest);
  }
}

if (import.meta.filename === process.argv[1]) await run();
