import { pino, stdTimeFunctions, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

/** Named values of a line besides its message: never secrets, bodies or full addresses. */
export type LogFields = Record<string, string | number | undefined>;

/**
 * How much a line matters: `error` wants someone to act (a provider key refused or leaked, a
 * model that cannot load, the database failing, an unhandled error); `warn` is the server
 * holding its ground or trying again (connections refused over a cap, a retry); the rest info.
 */
export type LogLevel = 'error' | 'warn' | 'info';

/** LOG_LEVEL's choices: pino's levels; lines below the one chosen are not written. */
export const logLevelSettings = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevelSetting = (typeof logLevelSettings)[number];

/**
 * One line of diagnostic output, its subsystem first ("chat: …"), at `info` unless a level is
 * given. Never given secrets or message content. A log that writes records also takes lines
 * of named fields (the access lines); a plain one is given none of those.
 */
export interface Log {
  (line: string, level?: LogLevel): void;
  fields?: (fields: LogFields, msg: string, level?: LogLevel) => void;
}

const areaPrefix = /^([a-z][a-z-]*): /;

/**
 * Lines carry client-sent text (a path, a rejected URL): JSON stops a newline in it from
 * starting a forged line, and U+2028 and U+2029, which JSON leaves as they are but some
 * viewers break lines at, are escaped as well.
 */
const escapeLineSeparators = (text: string) =>
  text.replace(/[\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16)}`);

/** JSON lines on `destination`: level, time, area, a request's id, message. */
export function jsonLogger(destination: DestinationStream, level: LogLevelSetting = 'info'): Logger {
  return pino(
    {
      level,
      timestamp: stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      hooks: { streamWrite: escapeLineSeparators },
    },
    destination,
  );
}

/** A line's area ("chat: …") apart from the rest. */
function areaOf(line: string): { area?: string; msg: string } {
  const area = areaPrefix.exec(line);
  return area === null ? { msg: line } : { area: area[1], msg: line.slice(area[0].length) };
}

/** `Log` onto a logger: the area of a line becomes a field of its own. */
export function pinoLog(logger: Logger): Log {
  const log: Log = (line, level = 'info') => {
    const { area, msg } = areaOf(line);
    if (area === undefined) logger[level](msg);
    else logger[level]({ area }, msg);
  };
  log.fields = (fields, msg, level = 'info') => logger[level](fields, msg);
  return log;
}

/**
 * The log for the lines of one request, handed down to where they are written: each carries
 * the request's id as a field (a plain log gets the line as it is).
 */
export function requestLog(log: Log, requestId: string): Log {
  const { fields } = log;
  if (fields === undefined) return log;
  const lines: Log = (line, level) => {
    const { area, msg } = areaOf(line);
    fields({ area, requestId }, msg, level);
  };
  lines.fields = (more, msg, level) => fields({ ...more, requestId }, msg, level);
  return lines;
}

let stdout: { logger: Logger; log: Log } | null = null;
let stdoutLevel: LogLevelSetting = 'info';

/**
 * The server's log on stdout: JSON lines, or the same records made readable when stdout is a
 * terminal. Made at its first line, so that importing this module opens nothing.
 */
export const consoleLog: Log = Object.assign(
  (line: string, level?: LogLevel) => standardOutput()(line, level),
  {
    fields: (fields: LogFields, msg: string, level?: LogLevel) =>
      standardOutput().fields!(fields, msg, level),
  },
);

/** The least level `consoleLog` writes (LOG_LEVEL). */
export function setConsoleLogLevel(level: LogLevelSetting): void {
  stdoutLevel = level;
  if (stdout !== null) stdout.logger.level = level;
}

function standardOutput(): Log {
  if (stdout === null) {
    const logger = jsonLogger(
      process.stdout.isTTY
        ? pretty({
            colorize: true,
            translateTime: 'SYS:HH:MM:ss.l',
            // An access line's method, route, status and time are its message already.
            messageFormat: '{if area}{area}: {end}{msg}{if requestId} (request {requestId}){end}',
            ignore: 'pid,hostname,area,requestId,method,route,status,ms',
            sync: true,
          })
        : pino.destination({ dest: 1, sync: true }),
      stdoutLevel,
    );
    stdout = { logger, log: pinoLog(logger) };
  }
  return stdout.log;
}

export const silentLog: Log = () => {};
