import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileProblem, StartupError } from '../startup.js';

/**
 * Makes the data folder owner-only when it does not exist yet, and writes a little into it, so
 * that a folder the server cannot use (missing above, not writable, full) stops start-up with
 * what to fix rather than failing at the first sign-up.
 */
export function prepareDataFolder(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, Buffer.alloc(4096), { mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    // A full disk can leave the probe half-written.
    if (existsSync(probe)) rmSync(probe);
    const code = (error as NodeJS.ErrnoException).code;
    const problem = fileProblem(code, `the data folder ${dir}`, dir);
    throw new StartupError(problem ?? `the data folder ${dir} cannot be used: ${(error as Error).message}`);
  }
}
