/** The system's Chromium: CHROMIUM_PATH, or the first chromium on PATH; null when there is none. */
export function findChromium(env?: Record<string, string | undefined>): string | null;
/** The folder of PostgreSQL's server programs: PG_BIN, or Debian's newest; null when there is none. */
export function findPostgresBin(env?: Record<string, string | undefined>): string | null;
/** Installs Chromium and PostgreSQL's server programs where missing (Debian, as root), or throws what to do. */
export function ensureTestPrerequisites(): void;
