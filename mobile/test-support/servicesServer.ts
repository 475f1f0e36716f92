import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The real server in a child process, for tests that talk to it over HTTP. */
export interface ServicesServer {
  url: string;
  /** An ID token from the local Google test issuer (only with `google: true`). */
  googleIdToken(claims: { sub: string; email?: string; email_verified?: boolean }): Promise<string>;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * Starts the server from server/src on a free 127.0.0.1 port with a fresh data folder.
 * Google sign-in is not configured unless `google` is set, then it trusts a local test issuer.
 */
export async function startServicesServer(options: { google?: boolean } = {}): Promise<ServicesServer> {
  const child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'servicesServer.mts'), ...(options.google ? ['--google'] : [])],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the test server exited (${code}) before it listened`)));
  });
  const { url, googleTokenUrl } = JSON.parse(firstLine) as { url: string; googleTokenUrl: string };
  return {
    url,
    async googleIdToken(claims) {
      const response = await fetch(googleTokenUrl, { method: 'POST', body: JSON.stringify(claims) });
      if (!response.ok) throw new Error(`no test token: ${response.status}`);
      return response.text();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
