/*
 * Lints one-line modules held in memory with the repository's own ESLint config, each as if it
 * stood at a path in some layer of the server. The test rebuilds the table's rows from what the
 * linter reports, so a wrong verdict shows up as a differing row.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const rule = 'import-x/no-restricted-paths';

// One probe per zone of the repository's lint config, as a file in the zone importing across
// it, beside an import the zone allows: a zone that stops matching shows up here.
const probes: [where: string, imports: string, refused: boolean][] = [
  ['server/src/web/probe.ts', '../storage/store.js', true],
  ['server/src/http/probe.ts', '../storage/unavailable.js', true],
  ['server/src/documents/routes.ts', '../storage/sql.js', true],
  ['server/src/documents/routes.ts', '../storage/index.js', false],
  ['server/src/storage/migrations/probe.ts', '../../conversations/searchQuery.js', true],
  ['server/src/storage/migrations/probe.ts', '../../config.js', true],
  ['server/src/storage/migrations/probe.ts', '../database.js', false],
  ['server/src/config.ts', './storage/index.js', true],
  ['server/src/config.ts', './startup.js', true],
  ['server/src/storage/probe.ts', '../documents/documentTable.js', true],
  ['server/src/http/probe.ts', '../identity/identity.js', true],
  ['server/src/http/probe.ts', './apiError.js', false],
];

test('the server lint refuses each import across a layer, and lets the allowed ones be', async () => {
  const eslint = new ESLint({ cwd: repoRoot });
  const found: [string, string, boolean][] = [];
  for (const [where, imports] of probes) {
    // The text is never written to disk: the path picks the config that applies and is where the
    // relative import starts from.
    const [result] = await eslint.lintText(`import * as probe from '${imports}';\nexport { probe };\n`, {
      filePath: path.join(repoRoot, where),
    });
    // Messages of other rules are left out, so an unrelated complaint about a probe cannot pass
    // for a refused import.
    found.push([where, imports, result!.messages.some((message) => message.ruleId === rule)]);
  }
  assert.deepEqual(found, probes);
});
