/**
 * Runs the real server for the app's tests, in its own process (run with tsx). Prints one JSON
 * line `{"url", "googleTokenUrl"}` on stdout once it listens, and stops (removing its data
 * folder) on SIGTERM or when stdin closes, so it never outlives the test run.
 *
 * `--google` points the server's Google sign-in at a local test issuer; POST {claims} to
 * googleTokenUrl to get an ID token signed by it. Without it, Google sign-in is not configured.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestIssuer, type TestIssuer } from '../../server/src/testing/testIssuer.ts';
import { startTestServer } from '../../server/src/testing/testServer.ts';

const withGoogle = process.argv.includes('--google');
const issuer: TestIssuer | null = withGoogle ? await startTestIssuer() : null;
const server = await startTestServer({
  GOOGLE_CLIENT_IDS: '',
  AUTH_RATE_PER_MIN: '100000',
  ...(issuer?.env ?? {}),
});

const tokenMint = createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    if (issuer === null) {
      response.writeHead(404).end();
      return;
    }
    issuer
      .token(JSON.parse(body) as Record<string, unknown>)
      .then((token) => response.writeHead(200, { 'content-type': 'text/plain' }).end(token))
      .catch((error: Error) => response.writeHead(500).end(error.message));
  });
});
await new Promise<void>((resolve) => tokenMint.listen(0, '127.0.0.1', resolve));
const { port } = tokenMint.address() as AddressInfo;

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  tokenMint.close();
  tokenMint.closeAllConnections();
  await server.dispose();
  await issuer?.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();

process.stdout.write(JSON.stringify({ url: server.url, googleTokenUrl: `http://127.0.0.1:${port}/` }) + '\n');
