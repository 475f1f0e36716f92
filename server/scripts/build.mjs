// Builds the server ahead of time into server/dist, so production runs plain JavaScript under
// node rather than transforming the sources at start (tsx's transform also wraps every
// function made per request to keep its name). Rebuilt only when its sources changed.
//
//   node scripts/build.mjs [--bench] [--force]
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop, version } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');

/**
 * Every bundle sits directly in dist/: the server forks its child modules by the name beside
 * its own file, and config.ts finds the repository two folders up, as from src/.
 */
const targets = {
  server: {
    entryPoints: {
      main: 'src/main.ts',
      generationWorker: 'src/chat/local/generationWorker.ts',
      convertProcess: 'src/chat/local/convertProcess.ts',
      speechProcess: 'src/speech/local/speechProcess.ts',
      admin: 'src/admin/cli.ts',
    },
    sources: ['src', '../contract/index.ts', 'package.json', 'tsconfig.json', 'scripts/build.mjs'],
    plugins: [],
  },
  // The benchmarks' server runs the production bundle itself: it imports ./main.js rather
  // than a copy of the sources (a copy would also start a second server, since main.ts
  // starts one when its file is the process's entry).
  bench: {
    entryPoints: { benchServer: 'bench/benchServer.ts' },
    sources: [
      'src',
      '../contract/index.ts',
      'bench/benchServer.ts',
      'package.json',
      'tsconfig.json',
      'scripts/build.mjs',
    ],
    plugins: [
      {
        name: 'built-main',
        setup(esbuild) {
          esbuild.onResolve({ filter: /^\.\.\/src\/main\.js$/ }, () => ({
            path: './main.js',
            external: true,
          }));
        },
      },
    ],
  },
};

/**
 * The workspace's own contract is TypeScript, which node does not run: it goes into the bundle,
 * while the packages from the registry stay external.
 */
const contractInBundle = {
  name: 'contract-in-bundle',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^@velmora\/contract$/ }, () => ({
      path: path.join(serverDir, '..', 'contract', 'index.ts'),
    }));
  },
};

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return entry.endsWith('.test.ts') ? 0 : stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const child of readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

function stampOf(target) {
  const newest = Math.max(...target.sources.map((entry) => newestChange(path.join(serverDir, entry))));
  return createHash('sha256').update(`${newest}\n${version}`).digest('hex');
}

async function ensureTarget(name, force) {
  const target = targets[name];
  const stampFile = path.join(dist, `.${name}-stamp`);
  const stamp = stampOf(target);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return false;
  const { outputFiles } = await build({
    absWorkingDir: serverDir,
    entryPoints: target.entryPoints,
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    plugins: [contractInBundle, ...target.plugins],
    logLevel: 'warning',
    write: false,
  });
  // Each file replaced whole: a server starting meanwhile (npm start, a test, a benchmark)
  // reads the old bundle or the new one, never half of one.
  mkdirSync(dist, { recursive: true });
  for (const file of outputFiles) {
    const partial = `${file.path}.${process.pid}.part`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  writeFileSync(stampFile, stamp);
  return true;
}

/** Builds what changed: the server, and with `bench` the benchmarks' server too. */
export async function ensureServerBuild({ bench = false, force = false, report = console.log } = {}) {
  let built, benchBuilt;
  try {
    built = await ensureTarget('server', force);
    benchBuilt = bench && (await ensureTarget('bench', force));
  } finally {
    // esbuild's service process would otherwise stay beside the server for its whole life.
    await stop();
  }
  report(`server build: ${built || benchBuilt ? 'built' : 'up to date'} (server/dist)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await ensureServerBuild({
      bench: process.argv.includes('--bench'),
      force: process.argv.includes('--force'),
    });
  } catch (error) {
    // esbuild has printed the errors themselves.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
