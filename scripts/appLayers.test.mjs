// Each layer zone of the app's lint config, probed with a file placed in the zone's folder: a
// zone that stops matching (a moved folder, a changed config) fails here, not silently.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With the repository root as `cwd`, ESLint finds the same config whichever folder the test is
 * started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a one-import module as if it stood at `file` under mobile/src, and returns the messages of
 * the path rule alone, so complaints from other rules can't fail a case.
 */
async function zoneErrors(file, specifier) {
  const code = `import * as probe from '${specifier}';\nexport const probed = probe;\n`;
  // The probe is never written to disk: `filePath` picks the config and is the base for the
  // relative import, so `ui/layerProbe.ts` with `../platform/http` reaches
  // mobile/src/platform/http.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, 'mobile/src', file) });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

test('the app layers: each zone refuses an upward import, and lets a downward one through', async (t) => {
  // Each row holds a title, the probe's place, an import relative to that place (hence `../../`
  // from ui/theme/), and a pattern for the zone's message, or null where the import is allowed.
  const cases = [
    ['ui/ importing platform/', 'ui/layerProbe.ts', '../platform/http', /ui\/ is the kit/],
    ['ui/theme/ importing state/', 'ui/theme/layerProbe.ts', '../../state/observable', /ui\/ is the kit/],
    [
      'platform/ importing a feature',
      'platform/layerProbe.ts',
      '../chat/completionClient',
      /platform\/ holds/,
    ],
    ['platform/ importing state/', 'platform/layerProbe.ts', '../state/ServicesProvider', /platform\/ holds/],
    ['platform/ importing app/', 'platform/layerProbe.ts', '../app/startServices', /platform\/ holds/],
    ['state/ importing a screen', 'state/layerProbe.ts', '../chat/ChatScreen', /state\/ is below/],
    ['state/ importing app/', 'state/layerProbe.ts', '../app/AppRoot', /state\/ is below/],
    [
      'a feature importing app/',
      'update/layerProbe.ts',
      '../app/startServices',
      /app\/ is the composition root/,
    ],
    ['ui/ importing ui/', 'ui/layerProbe.ts', './theme/palette', null],
    ['state/ importing platform/', 'state/layerProbe.ts', '../platform/http', null],
    ['a feature importing state/', 'chat/layerProbe.ts', '../state/ServicesProvider', null],
    ['a feature importing another', 'chat/layerProbe.ts', '../conversations/conversationStore', null],
    ['app/ importing a feature', 'app/layerProbe.ts', '../chat/ChatScreen', null],
  ];
  for (const [name, file, specifier, expected] of cases) {
    // Awaited because node:test cancels subtests still running when their parent ends.
    await t.test(name, async () => {
      const errors = await zoneErrors(file, specifier);
      if (expected === null) assert.deepEqual(errors, []);
      else {
        // Exactly one error also means that no two zones report the same import, and that
        // `errors[0]` exists for the match below.
        assert.equal(errors.length, 1, `one zone error, got ${JSON.stringify(errors)}`);
        assert.match(errors[0], expected);
      }
    });
  }
});
