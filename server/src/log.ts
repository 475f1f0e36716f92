/** One line of diagnostic output. Never given secrets or message content. */
export type Log = (line: string) => void;

/** The parts of a log line as written: its subsystem ("chat: …") apart from the rest. */
export interface LogRecord {
  time: string;
  area?: string;
  msg: string;
}

const areaPrefix = /^([a-z][a-z-]*): /;

export function logRecord(line: string, time = new Date()): LogRecord {
  const area = areaPrefix.exec(line);
  return area
    ? { time: time.toISOString(), area: area[1]!, msg: line.slice(area[0].length) }
    : { time: time.toISOString(), msg: line };
}

/**
 * One JSON object per line. Lines carry client-sent text (a path, a rejected URL), so the
 * encoding is what stops a newline in it from starting a forged line; U+2028 and U+2029,
 * which JSON leaves as they are, break lines in some viewers and are escaped as well.
 */
export function jsonLogLine(line: string, time = new Date()): string {
  return JSON.stringify(logRecord(line, time)).replace(
    /[\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16)}`,
  );
}

export const consoleLog: Log = (line) => {
  process.stdout.write(jsonLogLine(line) + '\n');
};

export const silentLog: Log = () => {};
