// `npm run admin -- <command>`: the operator's commands, run from the server's build. Where the
// sources are (a checkout, not the image), the build is brought up to date first.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (existsSync(path.join(serverDir, 'src'))) {
  const { ensureServerBuild } = await import('./build.mjs');
  // Said on stderr: what the commands print on stdout may be read by a script.
  await ensureServerBuild({ report: (line) => process.stderr.write(`${line}\n`) });
}
const { admin } = await import(path.join(serverDir, 'dist', 'admin.js'));
process.exitCode = await admin(process.argv.slice(2));
