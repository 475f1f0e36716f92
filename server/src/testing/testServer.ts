import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { silentLog, type Log } from '../log.js';
import { startServer, type RunningServer, type StartOptions } from '../main.js';
import { databaseEnvFor, releaseDatabaseFor } from './testDatabase.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops and starts again on the same data folder (a new port). */
  restart(): Promise<TestServer>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

/** A port that was free a moment ago, so that PUBLIC_URL can name the real address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Chat as tests have it unless they say otherwise: the upstream (the fake one, or none), and
 * speech off, so that no test starts fetching a model it did not ask for.
 */
export const testChatEnv = { CHAT_PROVIDER: 'upstream', SPEECH_PROVIDER: 'off' };

/** The real server on an ephemeral 127.0.0.1 port with a fresh temporary data folder (and database). */
export async function startTestServer(
  env: Record<string, string> = {},
  log: Log = silentLog,
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-')),
  options: StartOptions = {},
): Promise<TestServer> {
  const port = String(await freePort());
  const database = await databaseEnvFor(dataDir);
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: port,
    DATA_DIR: dataDir,
    ...database,
    ...testChatEnv,
    ...env,
  });
  const running = await startServer(config, log, options);
  const server: TestServer = {
    ...running,
    dataDir,
    async restart() {
      await running.close();
      return startTestServer(env, log, dataDir);
    },
    async dispose() {
      await running.close();
      await releaseDatabaseFor(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
