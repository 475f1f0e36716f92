// Builds the app's web export into mobile/dist when its sources or build settings changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressBuild } from './precompress.mjs';
import { scriptsFirstInBuild } from './scriptsFirst.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const dist = path.join(mobile, 'dist');
/**
 * Lives inside dist, so deleting that folder also forces a rebuild.
 */
const stampFile = path.join(dist, '.build-stamp');
const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'babel.config.js', 'package.json'];
/** Outside the app's folder but in its bundle: the workspace's contract with the server. */
const sharedSources = [path.join(root, 'contract', 'index.ts')];

/**
 * Latest modification time in milliseconds at or below a path, 0 if it does not exist. A folder's
 * own time counts too: deleting a file leaves no newer file behind, but does change its folder.
 */
function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const child of readdirSync(entry)) {
    if (child === 'node_modules') continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

/** Sources' newest change and the build settings together: a different stamp means rebuild. */
function currentStamp() {
  // Sorted, so the order of the environment's variables cannot change the stamp.
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`)
    .join('\n');
  const newest = Math.max(
    ...sources.map((entry) => newestChange(path.join(mobile, entry))),
    ...sharedSources.map(newestChange),
  );
  return createHash('sha256').update(`${newest}\n${settings}`).digest('hex');
}

export function ensureWebBuild({ force = false } = {}) {
  // Taken before the build, so a source edited while it runs gives a different stamp next time.
  const stamp = currentStamp();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log('web build: up to date (mobile/dist)');
    return;
  }
  console.log('web build: building the app for the browser (npx expo export --platform web)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`web build failed (exit ${result.status ?? result.signal})`);
  }
  // Must precede compression: it rewrites index.html, and the .br and .gz copies would otherwise
  // hold the old page.
  scriptsFirstInBuild(dist);
  precompressBuild(dist);
  // Written last, so a failure in an earlier step does not record this stamp for an unfinished
  // build.
  writeFileSync(stampFile, stamp);
}

// True only when run directly; importing the module builds nothing until ensureWebBuild is called.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
