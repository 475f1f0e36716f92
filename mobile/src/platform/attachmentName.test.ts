/*
 * Runs whole header values through `attachmentName`: a plain name, quoted or bare, comes back as
 * it stands, and a missing, empty or path-like one gives the fallback.
 */
import { attachmentName, fallbackExportName } from './attachmentName';

// The four backslashes written below are two in the header.
test.each([
  ['a quoted name', 'attachment; filename="velmora-data-2026-12-31.json"', 'velmora-data-2026-12-31.json'],
  ['a bare name', 'attachment; filename=data.json; size=10', 'data.json'],
  ['no header', null, fallbackExportName],
  ['no file name', 'attachment', fallbackExportName],
  ['an empty name', 'attachment; filename=""', fallbackExportName],
  ['a name with a path', 'attachment; filename="../../secrets.json"', fallbackExportName],
  ['a name with a backslash', 'attachment; filename="a\\\\b.json"', fallbackExportName],
  ['a name that is a folder', 'attachment; filename=".."', fallbackExportName],
])('%s', (_case, header, name) => {
  expect(attachmentName(header)).toBe(name);
});
