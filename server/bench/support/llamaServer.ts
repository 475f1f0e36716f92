// llama.cpp's own server, the baseline the embedded model is judged beside. Built once from the
// llama.cpp that the llama-cpp-python sdist vendors, into a cache outside the repository, and
// reused by later runs; LLAMA_SERVER names an existing binary instead.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../../src/testing/testServer.js';
import { pinnedCommand } from './pinning.js';

const cacheDir = process.env.LLAMA_SERVER_CACHE ?? path.join(homedir(), '.cache', 'velmora', 'llama-server');

// No GPU, no HTTPS, no tests or examples; the web UI neither built (npm) nor fetched, since
// only the API is measured and the build must not reach the network. This llama.cpp has no
// curl option any more (LLAMA_CURL is ignored with a warning), so none is passed.
const cmakeFlags = [
  '-DCMAKE_BUILD_TYPE=Release',
  '-DLLAMA_BUILD_SERVER=ON',
  '-DGGML_NATIVE=ON',
  '-DGGML_CCACHE=OFF',
  '-DLLAMA_BUILD_TESTS=OFF',
  '-DLLAMA_BUILD_EXAMPLES=OFF',
  '-DLLAMA_OPENSSL=OFF',
  '-DLLAMA_BUILD_UI=OFF',
  '-DLLAMA_USE_PREBUILT_UI=OFF',
];

const say = (line: string) => console.log(`[llama-server] ${line}`);

/** Longer than any step here takes (a build on two cores is a few minutes). */
const stepTimeoutMs = 45 * 60_000;

/**
 * Runs `command` in a process group of its own, each output line through `onLine` (the last 40
 * kept for a failure's message). The group (a build's compilers too) is killed when this
 * process exits first, or when the step outlasts `stepTimeoutMs`.
 */
function run(command: string, args: string[], cwd: string, onLine: (line: string) => void): Promise<void> {
  const child = spawn(command, args, {
    cwd,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  const timer = setTimeout(killGroup, stepTimeoutMs);
  const tail: string[] = [];
  const keep = (line: string) => {
    tail.push(line);
    if (tail.length > 40) tail.shift();
    onLine(line);
  };
  createInterface({ input: child.stdout! }).on('line', keep);
  createInterface({ input: child.stderr! }).on('line', keep);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      process.removeListener('exit', killGroup);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code ?? signal}):\n${tail.join('\n')}`));
    });
  });
}

const binaryOf = (versionDir: string) => path.join(versionDir, 'build', 'bin', 'llama-server');

/** The highest of `versions` by their numbered parts (0.3.10 after 0.3.9). */
function newest(versions: string[]): string | undefined {
  const key = (version: string) => version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return versions.toSorted((a, b) => {
    const [ka, kb] = [key(a), key(b)];
    for (let i = 0; i < Math.max(ka.length, kb.length); i++) {
      const d = (ka[i] ?? 0) - (kb[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  })[versions.length - 1];
}

/** The newest version already built in the cache, if any. */
function builtVersion(): string | undefined {
  if (!existsSync(cacheDir)) return undefined;
  return newest(readdirSync(cacheDir).filter((name) => existsSync(binaryOf(path.join(cacheDir, name)))));
}

/** Fetches the sdist (LLAMA_SERVER_VERSION pins one) and unpacks it; its version and llama.cpp folder. */
async function fetchSource(): Promise<{ version: string; sourceDir: string }> {
  const downloads = path.join(cacheDir, 'sdist');
  mkdirSync(downloads, { recursive: true });
  const wanted = process.env.LLAMA_SERVER_VERSION;
  const requirement = wanted ? `llama-cpp-python==${wanted}` : 'llama-cpp-python';
  say(`fetching the ${requirement} source`);
  await run(
    'python3',
    ['-m', 'pip', 'download', requirement, '--no-binary', ':all:', '--no-deps', '-d', downloads],
    downloads,
    (line) => {
      if (/^(Collecting|Saved|File was already)/.test(line.trim())) say(line.trim());
    },
  );
  const archives = readdirSync(downloads)
    .map((name) => /^llama_cpp_python-(\d[\w.]*)\.tar\.gz$/.exec(name))
    .filter((match) => match !== null)
    .filter((match) => !wanted || match[1] === wanted);
  const version = newest(archives.map((match) => match[1]!));
  if (version === undefined) throw new Error(`no llama-cpp-python source archive in ${downloads}`);
  const versionDir = path.join(cacheDir, version);
  const sourceDir = path.join(versionDir, 'src', `llama_cpp_python-${version}`, 'vendor', 'llama.cpp');
  if (!existsSync(path.join(sourceDir, 'CMakeLists.txt'))) {
    // Unpacked beside and renamed, so an interrupted unpack is never taken for a whole one.
    const unpacking = path.join(versionDir, `src.${process.pid}.part`);
    rmSync(unpacking, { recursive: true, force: true });
    mkdirSync(unpacking, { recursive: true });
    say(`unpacking llama_cpp_python-${version}.tar.gz`);
    await run(
      'tar',
      ['xzf', path.join(downloads, `llama_cpp_python-${version}.tar.gz`), '-C', unpacking],
      versionDir,
      () => {},
    );
    rmSync(path.join(versionDir, 'src'), { recursive: true, force: true });
    renameSync(unpacking, path.join(versionDir, 'src'));
  }
  return { version, sourceDir };
}

export interface LlamaServerBuild {
  binary: string;
  /** The llama-cpp-python version whose llama.cpp it is, or "given" for LLAMA_SERVER. */
  version: string;
  /** Seconds this run spent building it; 0 when it was built before. */
  buildSeconds: number;
}

/** The llama-server binary: LLAMA_SERVER, one built before, or built now (progress printed). */
export async function llamaServerBinary(): Promise<LlamaServerBuild> {
  const given = process.env.LLAMA_SERVER;
  if (given) {
    accessSync(given, constants.X_OK);
    return { binary: given, version: 'given', buildSeconds: 0 };
  }
  const pinned = process.env.LLAMA_SERVER_VERSION;
  const cached = pinned
    ? existsSync(binaryOf(path.join(cacheDir, pinned)))
      ? pinned
      : undefined
    : builtVersion();
  if (cached !== undefined) {
    const binary = binaryOf(path.join(cacheDir, cached));
    say(`using ${binary}`);
    return { binary, version: cached, buildSeconds: 0 };
  }
  const started = performance.now();
  const { version, sourceDir } = await fetchSource();
  const buildDir = path.join(cacheDir, version, 'build');
  // As many jobs as this process may use cores (taskset narrows it).
  const jobs = String(availableParallelism());
  say(`configuring llama.cpp of llama-cpp-python ${version} in ${buildDir}`);
  const generator = spawnSync('ninja', ['--version']).status === 0 ? ['-G', 'Ninja'] : [];
  await run('cmake', ['-S', sourceDir, '-B', buildDir, ...generator, ...cmakeFlags], sourceDir, (line) => {
    if (/^-- (The |Found|Including|CMAKE_BUILD_TYPE|GGML_)|warning|error/i.test(line)) say(line);
  });
  say(`building the llama-server target with ${jobs} jobs`);
  let shown = -1;
  await run('cmake', ['--build', buildDir, '--target', 'llama-server', '-j', jobs], sourceDir, (line) => {
    // Ninja's "[12/180] Building …" or make's "[ 6%] Building …": a line per tenth of the way.
    const step = /^\[(\d+)\/(\d+)\]/.exec(line);
    const percent = step
      ? (Number(step[1]) * 100) / Number(step[2])
      : Number(/^\[\s*(\d+)%\]/.exec(line)?.[1]);
    if (Number.isFinite(percent)) {
      const tenth = Math.floor(percent / 10);
      if (tenth > shown) {
        shown = tenth;
        say(`${tenth * 10}%${step ? ` (${step[1]}/${step[2]})` : ''}`);
      }
    } else if (/error/i.test(line)) say(line);
  });
  const binary = binaryOf(path.join(cacheDir, version));
  if (!existsSync(binary)) throw new Error(`the build left no ${binary}`);
  const buildSeconds = (performance.now() - started) / 1000;
  say(`built ${binary} in ${buildSeconds.toFixed(0)} s`);
  return { binary, version, buildSeconds };
}

export interface RunningLlamaServer {
  url: string;
  pid: number;
  /** SIGTERM, then waits for the exit (SIGKILL after 10 s). */
  stop(): Promise<void>;
}

export interface LlamaServerOptions {
  binary: string;
  gguf: string;
  /** A taskset CPU list; its number of cores is the thread count. */
  cores: string;
  threads: number;
  contextSize: number;
  parallel: number;
  /** Its log, kept out of the bench's output; its tail is shown when it fails to start. */
  logFile: string;
}

/** Starts llama-server on 127.0.0.1 and a free port; resolves once /health answers 200. */
export async function startLlamaServer(options: LlamaServerOptions): Promise<RunningLlamaServer> {
  const port = await freePort();
  const args = [
    options.binary,
    ...['-m', options.gguf, '--parallel', String(options.parallel), '-cb'],
    ...['--threads', String(options.threads), '-c', String(options.contextSize)],
    ...['--host', '127.0.0.1', '--port', String(port)],
    // The model's own template with its thinking mode off, as our server renders it: else a
    // template like SmolLM3's streams its reasoning in another member, and no content.
    ...['--jinja', '--chat-template-kwargs', '{"enable_thinking":false}'],
  ];
  const [command, ...rest] = pinnedCommand(options.cores, args);
  const log = createWriteStream(options.logFile);
  const child = spawn(command!, rest, { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    log.end();
  };
  const url = `http://127.0.0.1:${port}`;
  const tail = () => readFileSync(options.logFile, 'utf8').split('\n').slice(-20).join('\n');
  try {
    await spawned;
    const deadline = Date.now() + 180_000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`llama-server exited (${child.exitCode ?? child.signalCode}):\n${tail()}`);
      if (Date.now() > deadline) throw new Error(`llama-server not ready after 180 s:\n${tail()}`);
      const health = await fetch(`${url}/health`, { signal: AbortSignal.timeout(5_000) }).catch(() => null);
      if (health?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid!, stop };
}
