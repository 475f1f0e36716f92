/** Where a progress bar is drawn: a terminal redraws one line, anything else gets a line now and then. */
export interface ProgressOutput {
  write(text: string): void;
  isTTY: boolean;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** One line: the bar, the share done, the bytes and the speed. */
export function progressLine(label: string, done: number, total: number, bytesPerSecond: number): string {
  const share = total > 0 ? Math.min(1, done / total) : 0;
  const width = 24;
  const filled = Math.round(share * width);
  const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
  return (
    `${label} [${bar}] ${Math.floor(share * 100)}% ${megabytes(done)} of ${megabytes(total)}, ` +
    `${megabytes(bytesPerSecond)}/s`
  );
}

/**
 * A download's progress on the console: on a terminal the line is redrawn at most ten times
 * a second; in a log, one line per tenth done.
 */
export function progressBar(output: ProgressOutput, label: string) {
  let lastDrawn = 0;
  let lastTenth = -1;
  return {
    update(done: number, total: number, bytesPerSecond: number) {
      const line = progressLine(label, done, total, bytesPerSecond);
      if (output.isTTY) {
        const now = Date.now();
        if (now - lastDrawn < 100 && done < total) return;
        lastDrawn = now;
        output.write(`\r${line}\x1b[K`);
        return;
      }
      const tenth = total > 0 ? Math.floor((done / total) * 10) : 0;
      if (tenth === lastTenth) return;
      lastTenth = tenth;
      output.write(`${line}\n`);
    },
    end() {
      if (output.isTTY && lastDrawn > 0) output.write('\n');
    },
  };
}

/** Bytes per second over the last few seconds. */
export function speedMeter(windowMs = 3000) {
  const samples: { at: number; bytes: number }[] = [];
  let total = 0;
  return {
    add(bytes: number) {
      total += bytes;
      const at = performance.now();
      samples.push({ at, bytes: total });
      while (samples.length > 2 && at - samples[0]!.at > windowMs) samples.shift();
    },
    perSecond(): number {
      const first = samples[0];
      const last = samples.at(-1);
      if (!first || !last || last.at === first.at) return 0;
      return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
    },
  };
}
