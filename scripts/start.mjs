// `npm start`: the app's web build (rebuilt when its sources changed), then the server that serves it.
import { spawn } from 'node:child_process';
import { ensureWebBuild } from './webBuild.mjs';

try {
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn('npm', ['run', 'start', '--workspace', 'server'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
