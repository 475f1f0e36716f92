import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { loadConfig } from '../../../config.js';
import { startServer, type RunningServer } from '../../../main.js';
import { AuthClient, type SignedIn } from '../../../testing/authClient.js';
import { freePort } from '../../../testing/testServer.js';
import { chatService, type ChatServiceOptions, type ChatStatus } from '../../chatService.js';

/** The smallest chat model the hub serves here: what the local provider's tests run. */
export const testModel = 'HuggingFaceTB/SmolLM2-135M-Instruct';

/**
 * One llama.cpp thread per model worker in tests: several test files' servers generate at
 * once, and llama.cpp's threads, which wait on one another at every step, crawl when there are
 * more of them than cores.
 */
export const testModelEnv = { CHAT_LOCAL_MODEL: testModel, CHAT_LOCAL_THREADS: '1' };

/**
 * Kept outside the clone and across runs, so the test model is fetched once per machine
 * (TEST_MODEL_DIR names another folder).
 */
export const testModelDir = process.env.TEST_MODEL_DIR ?? path.join(homedir(), '.cache', 'velmora', 'models');

export interface LocalServer {
  server: RunningServer;
  user: SignedIn;
  logs: string[];
  chatUrl: string;
  healthz(): Promise<{ status: string; chat: ChatStatus }>;
  /** Resolves once the model is loaded (the first run fetches it, which takes a while). */
  ready(): Promise<void>;
}

let accounts = 0;

/** Real servers with the local provider on the test model, stopped when the file's tests are done. */
export function localServersOfThisFile() {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  return async (env: Record<string, string> = {}, options: ChatServiceOptions = {}): Promise<LocalServer> => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-local-'));
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      CHAT_PROVIDER: 'local',
      SPEECH_PROVIDER: 'off',
      ...testModelEnv,
      MODEL_DIR: testModelDir,
      ...env,
    });
    const server = await startServer(config, log, { chat: chatService(config.chat, log, options) });
    cleanups.push(async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const user = await new AuthClient(server.url, config.publicUrl).signUp(
      `local-${process.pid}-${++accounts}@example.test`,
    );
    const healthz = async () =>
      (await (await fetch(`${server.url}/healthz`)).json()) as { status: string; chat: ChatStatus };
    return {
      server,
      user,
      logs,
      chatUrl: `${server.url}/v1/chat/completions`,
      healthz,
      async ready() {
        for (;;) {
          const { chat } = await healthz();
          if (chat.state === 'ready') return;
          if (chat.state === 'failed')
            throw new Error(`the test model could not be made ready: ${chat.reason}`);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      },
    };
  };
}
