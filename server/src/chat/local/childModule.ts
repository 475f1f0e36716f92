import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';

/** Built code (server/dist) runs as JavaScript; the sources run under tsx (tests, development). */
const runsBuilt = !import.meta.url.endsWith('.ts');

/**
 * Starts one of our modules, named by its source (`new URL('./x.ts', import.meta.url)`), as a
 * child process with an IPC channel: from the sources under tsx, from a build its bundle of
 * the same name beside the server's. The loader is named outright rather than inherited: the
 * parent may be a test runner whose own flags must not pass on.
 */
export function forkModule(moduleUrl: URL, args: string[] = [], options: ForkOptions = {}): ChildProcess {
  const [url, execArgv] = runsBuilt
    ? [new URL(moduleUrl.href.replace(/\.ts$/, '.js')), ['--enable-source-maps']]
    : [moduleUrl, ['--import', import.meta.resolve('tsx')]];
  return fork(url, args, {
    execArgv,
    // HF_* and the rest of the environment pass on as they are.
    env: process.env,
    serialization: 'advanced',
    ...options,
  });
}
