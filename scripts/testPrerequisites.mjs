// What `npm test` needs beyond npm's packages: Chromium for the browser tests, PostgreSQL's
// server programs for the server suite's second run, and espeak-ng, whose voice the speech tests
// transcribe. Run before the tests (npm's pretest, and
// CI): on Debian as root it installs what is missing with apt-get; anywhere else it stops before
// any test with one line saying what to install, or which setting points at an existing copy.
//
//   node scripts/testPrerequisites.mjs
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROMIUM_PATH, or the first chromium on PATH; null when there is none. */
export function findChromium(env = process.env) {
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)));
  return [env.CHROMIUM_PATH, ...onPath].find((candidate) => candidate && executable(candidate)) ?? null;
}

/** The folder of PostgreSQL's server programs: PG_BIN, or Debian's newest; null when there is none. */
export function findPostgresBin(env = process.env) {
  if (env.PG_BIN) return executable(path.join(env.PG_BIN, 'initdb')) ? env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root) : [];
  const found = versions
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'))
    .find((bin) => executable(path.join(bin, 'initdb')));
  return found ?? null;
}

/** A program on PATH, or null. */
export function findOnPath(name, env = process.env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.map((dir) => path.join(dir, name)).find((file) => executable(file)) ?? null;
}

const needs = [
  { what: 'Chromium', debian: 'chromium', setting: 'CHROMIUM_PATH', present: () => findChromium() !== null },
  {
    what: "PostgreSQL's server programs",
    debian: 'postgresql',
    setting: 'PG_BIN',
    present: () => findPostgresBin() !== null,
  },
  {
    what: 'espeak-ng',
    debian: 'espeak-ng',
    setting: 'PATH',
    present: () => findOnPath('espeak-ng') !== null,
  },
];

function canInstallWithApt() {
  const root = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  const apt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  return root && debian && apt;
}

function apt(args) {
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0)
    throw new Error(`apt-get ${args[0]} failed (exit ${result.status ?? result.signal})`);
}

export function ensureTestPrerequisites() {
  const missing = needs.filter((need) => !need.present());
  if (missing.length === 0) return;
  const packages = missing.map((need) => need.debian);
  if (!canInstallWithApt()) {
    const what = missing.map((need) => need.what).join(' and ');
    const settings = missing.map((need) => need.setting).join(' and ');
    throw new Error(
      `npm test needs ${what}: install ${packages.join(' ')} (Debian: apt-get install ${packages.join(' ')}), ` +
        `or set ${settings} to an existing copy`,
    );
  }
  console.log(`test prerequisites: installing ${packages.join(' ')} with apt-get (once on this machine)...`);
  apt(['update', '-q']);
  apt(['install', '-y', '-q', '--no-install-recommends', ...packages]);
  const stillMissing = missing.filter((need) => !need.present());
  if (stillMissing.length > 0) {
    throw new Error(
      `apt-get installed ${packages.join(' ')}, but ${stillMissing[0].what} is still not found`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureTestPrerequisites();
  } catch (error) {
    console.error(`test prerequisites: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
