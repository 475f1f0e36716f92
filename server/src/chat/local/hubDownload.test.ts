import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { testModel } from './testing/testModel.js';
import { describeFile, downloadFile, DownloadError, hubFromEnv } from './hubDownload.js';

test('a download is kept only when whole: its size and digest checked, nothing left under any name else', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-download-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const hub = hubFromEnv();
  const file = await describeFile(hub, testModel, 'config.json');
  assert.ok(file.size > 0 && file.digest, JSON.stringify(file));

  const wrong = [
    { ...file, digest: { kind: file.digest!.kind, hex: '0'.repeat(file.digest!.hex.length) } },
    { ...file, size: file.size + 1 },
  ];
  for (const described of wrong) {
    const target = path.join(dir, 'config.json');
    await assert.rejects(
      downloadFile(hub, testModel, described, target, () => {}),
      DownloadError,
    );
    assert.deepEqual(readdirSync(dir), [], JSON.stringify(described));
  }

  let bytes = 0;
  await downloadFile(hub, testModel, file, path.join(dir, 'config.json'), (n) => (bytes += n));
  assert.equal(bytes, file.size);
  assert.ok(existsSync(path.join(dir, 'config.json')));
});
