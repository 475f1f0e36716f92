import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { createApp } from '../app.js';
import { chatService } from '../chat/providers.js';
import { loadConfig, type Config } from '../config.js';
import { silentLog, type Log } from '../log.js';
import { openDatabase } from '../storage/database.js';
import type { Identity } from '../identity/identity.js';
import { fakeIdentity } from './fakeIdentity.js';
import { testChatEnv } from './testServer.js';

/** Our app called in process (`app.request`), on a fresh data folder, with the fake identity. */
export interface TestApp {
  app: Hono;
  config: Config;
  /** Closes the database and opens it again under a new app, as a restart would. */
  reopen(): void;
  /** Closes the database and removes the data folder. */
  dispose(): void;
}

/**
 * The app in process with the upstream provider (or none): never the local model; the fake
 * identity unless another stands in.
 */
export function createTestApp(
  env: Record<string, string> = {},
  log: Log = silentLog,
  identity: Identity = fakeIdentity,
): TestApp {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
  const config = loadConfig({ DATA_DIR: dataDir, ...testChatEnv, ...env });
  let db = openDatabase(config.databaseFile);
  const chat = chatService(config.chat, log);
  const testApp: TestApp = {
    app: createApp({ config, db, identity, log, chat }),
    config,
    reopen() {
      db.close();
      db = openDatabase(config.databaseFile);
      testApp.app = createApp({ config, db, identity, log, chat });
    },
    dispose() {
      void chat.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testApp;
}
