import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { testModel } from './testing/testModel.js';
import { describeFile, downloadFile, DownloadError, hubFromEnv, partialNameFor } from './hubDownload.js';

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

test("a partial file is its writer's own; one whose writer has gone is removed", () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-partial-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  const target = path.join(dir, 'model.safetensors');
  for (const name of [
    `model.safetensors.${gone}-0a1b.part`,
    `model.safetensors.${process.pid}-2c3d.part`,
    `other.bin.${gone}-4e5f.part`,
  ])
    writeFileSync(path.join(dir, name), 'x');

  const mine = partialNameFor(target);
  assert.notEqual(mine, partialNameFor(target), 'each writer its own name');
  assert.match(path.basename(mine), new RegExp(`^model\\.safetensors\\.${process.pid}-[0-9a-f]+\\.part$`));
  assert.deepEqual(readdirSync(dir).sort(), [
    `model.safetensors.${process.pid}-2c3d.part`,
    `other.bin.${gone}-4e5f.part`,
  ]);
});
