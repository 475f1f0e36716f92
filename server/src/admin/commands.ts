/** One operator command, as read from the command line. */
export type Command =
  | { name: 'help' }
  | { name: 'users list' }
  | { name: 'users disable' | 'users enable' | 'users delete' | 'sessions revoke'; email: string }
  | { name: 'backup'; file: string; force: boolean };

export const helpText = `Usage: npm run admin -- <command>

Commands:
  users list                 every account: email, id, created, disabled, last sign-in
  users disable <email>      shut the account out and end its sessions
  users enable <email>       let a disabled account sign in again
  users delete <email>       delete the account and everything of it, at once
  sessions revoke <email>    end every session of the account
  backup <file> [--force]    copy the SQLite database, safe while the server runs;
                             --force replaces an existing <file>
  --help                     this text

Settings come from the environment, as for the server (DATA_DIR, DATABASE_URL).
Exit codes: 0 done, 1 failed (one line says why), 2 wrong usage.
`;

export type Parsed = { ok: true; command: Command } | { ok: false; message: string };

const usage = (message: string): Parsed => ({ ok: false, message });

/** Reads the arguments after `npm run admin --`. */
export function parseCommand(args: readonly string[]): Parsed {
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    return { ok: true, command: { name: 'help' } };
  }
  const force = args.includes('--force');
  // With the flag taken out wherever it stood, `--force backup x` and `backup x --force` read the
  // same.
  const words = args.filter((arg) => arg !== '--force');
  // Any remaining word with a leading dash is refused, even one meant as a file name; `./-copy`
  // gets through.
  const unknownOption = words.find((word) => word.startsWith('-'));
  if (unknownOption !== undefined) return usage(`unknown option ${unknownOption}`);
  // Without any command words[0] is undefined, so a lone --force ends here as well.
  if (force && words[0] !== 'backup') return usage('--force is only for backup');

  const [group, action, ...rest] = words;
  // Requires exactly one word after the action. Its form is not checked, and it is passed on as
  // typed.
  const withEmail = (name: 'users disable' | 'users enable' | 'users delete' | 'sessions revoke'): Parsed =>
    rest.length === 1
      ? { ok: true, command: { name, email: rest[0]! } }
      : usage(`${name} takes one email address`);
  switch (group) {
    case 'users':
      if (action === 'list') {
        return rest.length === 0
          ? { ok: true, command: { name: 'users list' } }
          : usage('users list takes no arguments');
      }
      if (action === 'disable' || action === 'enable' || action === 'delete')
        return withEmail(`users ${action}`);
      // A bare `users` has no action, and trimEnd removes the space that would be left behind.
      return usage(`unknown command users ${action ?? ''}`.trimEnd());
    case 'sessions':
      if (action === 'revoke') return withEmail('sessions revoke');
      return usage(`unknown command sessions ${action ?? ''}`.trimEnd());
    case 'backup':
      if (action === undefined || rest.length !== 0) return usage('backup takes one file name');
      return { ok: true, command: { name: 'backup', file: action, force } };
    default:
      return usage(`unknown command ${group}`);
  }
}
