import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { authSecretFile, type Config, type DatabaseLocation, type ServerConfig } from './config.js';

/** Why the server cannot start, already worded as what to fix. */
export class StartupError extends Error {}

/** Where start-up was going to listen and keep its data, to say which of them is at fault. */
export interface StartupPlaces {
  host: string;
  port: number;
  dataDir: string;
  database: DatabaseLocation;
}

function fieldOf(error: unknown, name: 'code' | 'syscall' | 'path'): string | undefined {
  const value: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, name) : undefined;
  return typeof value === 'string' ? value : undefined;
}

function listenProblem(code: string | undefined, { host, port }: StartupPlaces): string | null {
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is in use by another program: stop it, or set PORT to a free port`;
    case 'EACCES':
      return `port ${port} may not be opened by this user (ports below 1024 need privileges): set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses`;
    default:
      return null;
  }
}

/**
 * What a failed file operation at start-up means for the operator, by its error code (a
 * system one, or SQLite's), or null for a code that says nothing about the place.
 */
export function fileProblem(
  code: string | undefined,
  file: string,
  folder: string,
  setting = 'DATA_DIR',
): string | null {
  const other = `or set ${setting} to another folder`;
  switch (code?.replace(/^(SQLITE_[A-Z]+)_.*/, '$1')) {
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      return `${file} is not writable by this user: give it write access to ${folder}, ${other}`;
    case 'EROFS':
      return `${file} is on a read-only file system: set ${setting} to a writable folder`;
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `the disk holding ${folder} is full: free some space there, ${other}`;
    case 'ENOENT':
      return `${file} cannot be made because a folder above it does not exist: create it, or set DATA_DIR or DATABASE_URL`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${file} cannot be made because part of its path is a file, not a folder: set ${setting} to a folder`;
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `${file} is not a readable SQLite database: restore it from a backup, or set DATABASE_URL to another file`;
    default:
      return null;
  }
}

/** The server named by a postgres:// URL, without its password. */
function postgresServer(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  return `the PostgreSQL server at ${hostname}:${port || '5432'}${pathname}`;
}

/** What a failed connection to PostgreSQL means, by the system's or the server's error code. */
function postgresProblem(code: string | undefined, url: string): string | null {
  const server = postgresServer(url);
  switch (code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return `${server} cannot be reached: start it, or check the host and port in DATABASE_URL`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${server} has a host name that does not resolve: check DATABASE_URL`;
    case '28P01':
    case '28000':
      return `${server} refused the user name or password in DATABASE_URL`;
    case '3D000':
      return `${server} has no such database: create it, or name another in DATABASE_URL`;
    case '42501':
      return `the user in DATABASE_URL may not create tables in ${server}: grant it CREATE on the schema`;
    default:
      return null;
  }
}

/**
 * What stops the server from starting, as one line without a stack: the port, or the data
 * folder and its database (missing, not writable, full); anything else by its message.
 */
export function startupProblem(error: unknown, places: StartupPlaces | null): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StartupError) return message;
  const code = fieldOf(error, 'code');
  let problem: string | null = null;
  if (places !== null && fieldOf(error, 'syscall') === 'listen') problem = listenProblem(code, places);
  else if (places?.database.kind === 'sqlite' && code?.startsWith('SQLITE_'))
    problem = fileProblem(code, places.database.file, places.dataDir);
  else {
    if (places?.database.kind === 'postgres') problem = postgresProblem(code, places.database.url);
    const file = fieldOf(error, 'path');
    if (problem === null && file !== undefined) problem = fileProblem(code, file, places?.dataDir ?? file);
  }
  return problem ?? `cannot start: ${message.split('\n')[0]}`;
}

/**
 * Makes a folder the server writes into (owner-only when it does not exist yet), and writes a
 * little into it, so that a folder the server cannot use (missing above, not writable, full)
 * stops start-up with what to fix rather than failing at the first sign-up or download.
 */
function checkFolder(dir: string, what: string, setting: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, Buffer.alloc(4096), { mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    // A full disk can leave the probe half-written.
    if (existsSync(probe)) rmSync(probe);
    const code = (error as NodeJS.ErrnoException).code;
    const problem = fileProblem(code, `${what} ${dir} (${setting})`, dir, setting);
    throw new StartupError(
      problem ?? `${what} ${dir} (${setting}) cannot be used: ${(error as Error).message}`,
    );
  }
}

/** A new session secret, kept owner-only in the data folder for the starts after this one. */
function newKeptSecret(dir: string): string {
  const file = path.join(dir, authSecretFile);
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * What start-up does with the data folder before anything opens a file in it: checks it (and the
 * local model's folder) can be written, making them when missing, and, without AUTH_SECRET,
 * keeps a session secret there.
 */
export function prepareDataFolder(config: Config): ServerConfig {
  checkFolder(config.dataDir, 'the data folder', 'DATA_DIR');
  // The embedded chat and speech models are fetched into MODEL_DIR; else it is never written.
  if (config.chat.provider === 'local' || config.speech.provider === 'local')
    checkFolder(config.chat.local.modelDir, 'the model folder', 'MODEL_DIR');
  return { ...config, authSecret: config.authSecret ?? newKeptSecret(config.dataDir) };
}
