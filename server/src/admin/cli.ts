/*
 * Runs one operator command against the server's own database and turns the outcome into an exit
 * code. The arguments are parsed first, then the existing store is opened, one command runs on it
 * and the store is closed again whatever happened. Expected failures travel as thrown errors up to
 * a single place that prints them as one line on stderr. Usage faults stop before any database is
 * touched.
 */
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig } from '../config.js';
import { accountStatus } from '../identity/accountStatus.js';
import { StartupError } from '../startup.js';
import { openDatabase } from '../storage/database.js';
import { openPostgres } from '../storage/postgres.js';
import { postgresStore, sqliteStore, type Store } from '../storage/store.js';
import { deleteAccountByEmail } from '../account/deletion.js';
import { listAccounts, revokeSessions, type AccountSummary } from './accounts.js';
import { backupDatabase, type BackupProgress } from './backup.js';
import { helpText, parseCommand, type Command } from './commands.js';

/** A failure worded for the operator; exit code 1. */
class AdminError extends Error {}

type Env = Record<string, string | undefined>;

const isPostgres = (url: string | undefined) => /^postgres(ql)?:\/\//.test(url?.trim() ?? '');

/** Signs nothing; stands in so that a mistyped DATA_DIR is not left holding a new session secret. */
const unusedSecret = 'x'.repeat(32);

/** The server's database as it is: never created, never migrated from here. */
function openExisting(env: Env): Store {
  // unusedSecret comes after the spread, so it also replaces an AUTH_SECRET set in the
  // environment.
  const { database } = loadConfig({ ...env, AUTH_SECRET: unusedSecret });
  // One connection is enough, as the process runs a single command and exits.
  if (database.kind === 'postgres') return postgresStore(openPostgres(database.url, { maxConnections: 1 }));
  // Opening would make an empty file that the server would then take for its database.
  if (!existsSync(database.file)) {
    throw new AdminError(`no database at ${database.file}: check DATA_DIR or DATABASE_URL`);
  }
  return sqliteStore(openDatabase(database.file));
}

/**
 * Drops the fraction of a second: 2024-05-01T10:20:30.123Z is shown as 2024-05-01T10:20:30Z.
 */
const timestamp = (date: Date | null) => (date === null ? '-' : date.toISOString().replace(/\.\d+Z$/, 'Z'));

function accountTable(accounts: AccountSummary[]): string {
  const rows = [
    ['EMAIL', 'ID', 'CREATED', 'DISABLED', 'LAST SIGN-IN'],
    ...accounts.map((a) => [
      a.email,
      a.id,
      timestamp(a.createdAt),
      a.disabled ? 'yes' : 'no',
      timestamp(a.lastSignIn),
    ]),
  ];
  // The header row is measured too, so a column is never narrower than its title and Math.max has
  // a value even with no accounts.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Progress lines at every tenth of the copy, not at every step. */
function progressPrinter(out: (line: string) => void) {
  let lastTenth = -1;
  return ({ totalPages, copiedPages }: BackupProgress) => {
    // Rounds down: 350 of 1000 pages gives 3, printed as 30%. An empty total counts as done, which
    // also avoids dividing zero by zero.
    const tenth = totalPages === 0 ? 10 : Math.floor((copiedPages / totalPages) * 10);
    // Tests for a different tenth, not a higher one, so a copy that starts over prints its lower
    // percentage again.
    if (tenth === lastTenth) return;
    lastTenth = tenth;
    out(`backup: ${tenth * 10}% (${copiedPages} of ${totalPages} pages)`);
  };
}

async function run(command: Command, env: Env, out: (line: string) => void): Promise<void> {
  if (command.name === 'help') {
    out(helpText.trimEnd());
    return;
  }
  // Checked before the store is opened, so the advice appears even when the PostgreSQL server
  // cannot be reached.
  if (command.name === 'backup' && isPostgres(env.DATABASE_URL)) {
    throw new AdminError(
      'DATABASE_URL is a PostgreSQL database: back it up with pg_dump, e.g. pg_dump -Fc -f <file> "$DATABASE_URL"',
    );
  }
  const store = openExisting(env);
  try {
    switch (command.name) {
      case 'users list': {
        const accounts = await listAccounts(store);
        out(accounts.length === 0 ? 'no accounts' : accountTable(accounts));
        return;
      }
      case 'users disable':
      case 'users enable': {
        const disable = command.name === 'users disable';
        if (!(await accountStatus(store).setDisabled(command.email, disable))) {
          throw new AdminError(`no account has the address ${command.email}`);
        }
        out(disable ? `disabled ${command.email} and ended its sessions` : `enabled ${command.email}`);
        return;
      }
      case 'users delete': {
        const deleted = await deleteAccountByEmail(store, command.email);
        if (deleted === null) throw new AdminError(`no account has the address ${command.email}`);
        out(`deleted ${command.email} and everything of it`);
        return;
      }
      case 'sessions revoke': {
        const ended = await revokeSessions(store, command.email);
        if (ended === null) throw new AdminError(`no account has the address ${command.email}`);
        out(`ended ${ended} session${ended === 1 ? '' : 's'} of ${command.email}`);
        return;
      }
      case 'backup': {
        // Narrows the store to the SQLite kind, the one whose db is passed to the backup.
        if (store.kind !== 'sqlite') throw new Error('backup reads SQLite only');
        const result = await backupDatabase(store.db, command.file, {
          force: command.force,
          onProgress: progressPrinter(out),
        });
        if (!result.ok) throw new AdminError(result.message);
        // Printed from the result, so the output ends at 100% whatever tenth the progress calls
        // last reached.
        out(`backup: 100% (${result.pages} pages)`);
        out(`backup: ${result.file} written, ${result.accounts} accounts, checked whole`);
        return;
      }
    }
  } finally {
    // Runs after the returns in the switch and after a throw alike, so no command leaves the
    // database open.
    await store.close();
  }
}

/** The message of an expected failure; anything else by its first line. */
function problemOf(error: unknown): string {
  if (error instanceof ConfigError) return `bad setting: ${error.message}`;
  if (error instanceof AdminError || error instanceof StartupError) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  // Keeps the output to one line when an unexpected error has a message of several.
  return message.split('\n')[0]!;
}

/** Runs one command; resolves to the process's exit code. */
export async function admin(args: readonly string[], env: Env = process.env): Promise<number> {
  const parsed = parseCommand(args);
  // Exit code 2 is kept for usage faults; whatever fails after this point gives 1.
  if (!parsed.ok) {
    process.stderr.write(`admin: ${parsed.message}; see npm run admin -- --help\n`);
    return 2;
  }
  try {
    await run(parsed.command, env, (line) => process.stdout.write(line + '\n'));
    return 0;
  } catch (error) {
    process.stderr.write(`admin: ${problemOf(error)}\n`);
    return 1;
  }
}

// Importing this module to call admin runs nothing. The exit code is set instead of calling
// process.exit, so output still being written can drain first.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await admin(process.argv.slice(2));
}
