import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';

/**
 * Starts one of our TypeScript modules as a child process with an IPC channel. The loader is
 * named outright rather than inherited: the parent may be a test runner whose own flags must
 * not pass on.
 */
export function forkModule(moduleUrl: URL, args: string[] = [], options: ForkOptions = {}): ChildProcess {
  return fork(moduleUrl, args, {
    execArgv: ['--import', import.meta.resolve('tsx')],
    // HF_* and the rest of the environment pass on as they are.
    env: process.env,
    serialization: 'advanced',
    ...options,
  });
}
