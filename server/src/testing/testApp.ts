import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { createApp } from '../app.js';
import { appStorageOf } from '../appStorage.js';
import { chatService } from '../chat/chatService.js';
import { loadConfig, type Config } from '../config.js';
import { silentLog, type Log } from '../log.js';
import { openStore, type Store } from '../storage/store.js';
import type { Identity } from '../identity/identity.js';
import { fakeIdentity } from './fakeIdentity.js';
import { databaseEnvFor, releaseDatabaseFor } from './testDatabase.js';
import { testChatEnv } from './testServer.js';

/** Our app called in process (`app.request`), on a fresh data folder and database, with the fake identity. */
export interface TestApp {
  app: Hono;
  config: Config;
  /** Closes the database and opens it again under a new app, as a restart would. */
  reopen(): Promise<void>;
  /** Closes the database and removes the data folder. */
  dispose(): Promise<void>;
}

/**
 * The app in process with the upstream provider (or none): never the local model; the fake
 * identity unless another stands in.
 */
export async function createTestApp(
  env: Record<string, string> = {},
  log: Log = silentLog,
  identity: Identity = fakeIdentity,
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    ...(await databaseEnvFor(dataDir)),
    ...testChatEnv,
    ...env,
  });
  let store: Store = await openStore(config.database);
  const chat = chatService(config.chat, log);
  const testApp: TestApp = {
    app: createApp({ config, storage: appStorageOf(store), identity, log, chat }),
    config,
    async reopen() {
      await store.close();
      store = await openStore(config.database);
      testApp.app = createApp({ config, storage: appStorageOf(store), identity, log, chat });
    },
    async dispose() {
      void chat.close();
      await store.close();
      await releaseDatabaseFor(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testApp;
}
