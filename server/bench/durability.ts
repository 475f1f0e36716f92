// What durable writes cost: document writes and sign-ups per second with SQLite's
// synchronous=NORMAL (a power cut may lose the last acknowledged writes) and FULL (it may
// not; what the server uses). In process, through the app's own routes, on a fresh database
// each time, in a folder on the disk the server's data would be on.
//
//   npm run bench:durability -w server            # 2000 document writes, 100 sign-ups each
//   BENCH_DOCUMENTS=500 BENCH_SIGNUPS=40 BENCH_DIR=/var/lib/velmora npm run bench:durability -w server
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createApp } from '../src/app.js';
import { appStorageOf } from '../src/appStorage.js';
import { chatService } from '../src/chat/chatService.js';
import { loadConfig } from '../src/config.js';
import { prepareDataFolder } from '../src/startup.js';
import { createIdentity } from '../src/identity/identity.js';
import { silentLog } from '../src/log.js';
import { openDatabase, type Synchronous } from '../src/storage/database.js';
import { migrate } from '../src/storage/migrations/migrate.js';
import { sqliteStore } from '../src/storage/store.js';

const documents = Number(process.env.BENCH_DOCUMENTS ?? 2000);
const signUps = Number(process.env.BENCH_SIGNUPS ?? 100);
const benchDir = path.resolve(process.env.BENCH_DIR ?? path.join(import.meta.dirname, '..', 'data'));

interface Result {
  documentsPerSecond: number;
  signUpsPerSecond: number;
}

async function measure(synchronous: Synchronous): Promise<Result> {
  mkdirSync(benchDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(benchDir, 'bench-'));
  try {
    const config = prepareDataFolder(
      loadConfig({ DATA_DIR: dataDir, CHAT_PROVIDER: 'off', AUTH_RATE_PER_MIN: '1000000' }),
    );
    if (config.database.kind !== 'sqlite') throw new Error('the durability bench measures SQLite');
    const store = sqliteStore(openDatabase(config.database.file, { synchronous }));
    await migrate(store);
    const storage = appStorageOf(store);
    const identity = await createIdentity({ config, store, sessions: storage.sessions, log: silentLog });
    const chat = chatService(config.chat, silentLog);
    const app = createApp({ config, storage, identity, log: silentLog, chat });
    const post = async (body: unknown) =>
      app.request('/api/auth/sign-up/email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    let started = performance.now();
    // Four at a time, as several people signing up at once would: password hashing runs in
    // Node's thread pool, the writes one after another.
    for (let done = 0; done < signUps; done += 4) {
      const batch = Array.from({ length: Math.min(4, signUps - done) }, (_, i) =>
        post({ email: `bench-${done + i}@example.test`, password: 'secret1' }).then((r) => {
          if (r.status !== 200) throw new Error(`sign-up answered ${r.status}`);
        }),
      );
      await Promise.all(batch);
    }
    const signUpsPerSecond = signUps / ((performance.now() - started) / 1000);

    const owner = await post({ email: 'owner@example.test', password: 'secret1' });
    const bearer = owner.headers.get('set-auth-token');
    const { user } = (await owner.json()) as { user: { id: string } };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${bearer}` };
    const url = `/v1/documents/users/${user.id}`;
    await app.request(url, { method: 'PUT', headers, body: JSON.stringify({ fields: { count: 0 } }) });
    started = performance.now();
    for (let i = 1; i <= documents; i++) {
      const written = await app.request(url, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ fields: { count: i, lastOpened: { $serverTimestamp: true } } }),
      });
      if (written.status !== 200) throw new Error(`document write answered ${written.status}`);
    }
    const documentsPerSecond = documents / ((performance.now() - started) / 1000);

    await chat.close();
    await identity.close();
    await store.close();
    return { documentsPerSecond, signUpsPerSecond };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${documents} document writes and ${signUps} sign-ups per mode, in ${benchDir}`);
const results = new Map<Synchronous, Result>();
for (const mode of ['NORMAL', 'FULL'] as const) results.set(mode, await measure(mode));
console.log('synchronous  documents/s  sign-ups/s');
for (const [mode, { documentsPerSecond, signUpsPerSecond }] of results) {
  console.log(
    `${mode.padEnd(11)}  ${documentsPerSecond.toFixed(0).padStart(11)}  ${signUpsPerSecond.toFixed(1).padStart(10)}`,
  );
}
const normal = results.get('NORMAL')!;
const full = results.get('FULL')!;
console.log(
  `FULL keeps ${((full.documentsPerSecond / normal.documentsPerSecond) * 100).toFixed(0)}% of NORMAL's document writes ` +
    `and ${((full.signUpsPerSecond / normal.signUpsPerSecond) * 100).toFixed(0)}% of its sign-ups`,
);
