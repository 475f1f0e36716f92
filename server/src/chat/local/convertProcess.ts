// Runs one conversion in its own process, so the server's event loop never waits on it. The
// same module is what the conversion's worker threads run: a build has no other file for them.
import { isMainThread } from 'node:worker_threads';
import { convertToGguf, ggufQuants } from './convertToGguf.js';
import { serveEncoding } from './encodePool.js';

/** The parent hears of progress at most this often, and once more at the end. */
const progressEveryMs = 250;

async function main() {
  const [folder, outFile, name, quantArg] = process.argv.slice(2);
  const quant = ggufQuants.find((known) => known === quantArg) ?? 'Q8_0';
  let sentAt = -Infinity;
  let last = { done: 0, total: 0 };
  const onProgress = (done: number, total: number) => {
    last = { done, total };
    const now = performance.now();
    if (done === total || now - sentAt < progressEveryMs) return;
    sentAt = now;
    process.send?.({ type: 'progress', done, total });
  };
  try {
    await convertToGguf(folder!, outFile!, name!, quant, onProgress);
    // The last report waits until it is on its way: exiting could drop it.
    await new Promise<void>((resolve) =>
      process.send ? process.send({ type: 'progress', ...last }, () => resolve()) : resolve(),
    );
    process.exit(0);
  } catch (error) {
    process.stderr.write(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (isMainThread) void main();
else serveEncoding();
