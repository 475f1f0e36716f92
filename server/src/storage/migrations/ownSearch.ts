import { postgresOwnSearchSchema } from '../../conversations/postgresSchema.js';
import { indexOwnedWords, sqliteOwnSearchSchema } from '../../conversations/sqliteSchema.js';
import type { Migration } from './migration.js';

// One row readiness writes to after a write found the disk full (see storageFull.ts).
const storageProbe = (at: string) => `
CREATE TABLE IF NOT EXISTS storage_probe (id INTEGER PRIMARY KEY, at ${at} NOT NULL);
`;

export const ownSearch: Migration = {
  version: 2,
  name: "search by the user's own words; bytes per conversation; storage probe",
  sqlite: sqliteOwnSearchSchema + storageProbe('INTEGER'),
  sqliteData: indexOwnedWords,
  postgres: postgresOwnSearchSchema + storageProbe('BIGINT'),
};
