// Preloaded into every test file's process (`--import`): gives each test that sets no `timeout`
// of its own the suite's per-test limit, so that a hung test fails under its own name.
//
// Why not node's `--test-timeout` alone: on Node 20 the runner applies it to each test file as a
// whole (the file's process never sees it), so a file of many tests could take no longer than one
// test may, and a hang is reported against the file, never the test that hung. The runner's flag
// stays, set higher, as the bound on a whole file: a hang outside any test (a hook, an import).
// The price: node reports a test's location as this file's, since it takes the caller of test().
import { createRequire, syncBuiltinESMExports } from 'node:module';

/** The limit of a test that does not say otherwise; a slower one says why and sets its own. */
export const perTestTimeoutMs = Number(process.env.TEST_TIMEOUT_MS ?? 120_000);

type Registrar = (...args: unknown[]) => unknown;
type Options = { timeout?: number } | undefined;

const bounded = (options: Options) =>
  options?.timeout === undefined ? { ...options, timeout: perTestTimeoutMs } : options;

/** test([name][, options][, fn]): the options are the object before the function. */
function testWithLimit(register: Registrar): Registrar {
  return Object.assign((...args: unknown[]) => {
    const fnAt = args.findIndex((arg) => typeof arg === 'function');
    const end = fnAt === -1 ? args.length : fnAt;
    const at = args.findIndex((arg, index) => index < end && typeof arg === 'object' && arg !== null);
    if (at !== -1) args[at] = bounded(args[at] as Options);
    else args.splice(typeof args[0] === 'string' ? 1 : 0, 0, bounded(undefined));
    return register(...args);
  }, register);
}

// The CommonJS face of node:test, whose members its ES module exports mirror once synced.
const nodeTest = createRequire(import.meta.url)('node:test') as Record<'test' | 'it', Registrar>;
for (const name of ['test', 'it'] as const) nodeTest[name] = testWithLimit(nodeTest[name]);
syncBuiltinESMExports();
