import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
// @ts-expect-error -- a plain ES module of the repo's scripts, without types
import { ensureWebBuild } from '../../scripts/webBuild.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface StackInfo {
  url: string;
  /** The server whose chat is the embedded model. */
  localUrl: string;
  /** A server that allows LIMITED_CHAT_RATE chat questions a minute. */
  limitedUrl: string;
  /** A server with chat switched off. */
  chatOffUrl: string;
  /** A server with speech of its own (local models) and the fake upstream's chat. */
  speechUrl: string;
  dataDir: string;
  control: string;
}

function startStack(): Promise<{ child: ChildProcess; info: StackInfo }> {
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(import.meta.dirname, 'stack.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, info: JSON.parse(line) as StackInfo }));
    child.once('exit', (code) => reject(new Error(`the e2e services exited early (${code})`)));
  });
}

/** Builds the web app if needed and starts the services; the returned function stops them. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  (ensureWebBuild as () => void)();
  const { child, info } = await startStack();
  process.env.E2E_STACK = JSON.stringify(info);
  return async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}
