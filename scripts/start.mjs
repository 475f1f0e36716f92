// `npm start`: the app's web build and the server's build (each rebuilt when its sources
// changed), then the built server, which serves the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild } from '../server/scripts/build.mjs';
import { runServer } from './runServer.mjs';
import { ensureWebBuild } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  ensureWebBuild();
  await ensureServerBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// node itself, not through npm: npm does not pass a stop signal on to the server.
runServer(['--enable-source-maps', 'dist/main.js'], { cwd: path.join(root, 'server') });
