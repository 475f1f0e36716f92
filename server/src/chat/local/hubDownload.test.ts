/*
 * Checks that a downloaded file appears under its target name only when its size and digest match,
 * and that an interrupted download is taken up again. The first test asks the hub the environment
 * names, so that hub must be reachable. The resume test runs against a small HTTP server on
 * loopback, whose log of served bytes shows how much was fetched again. The tests work in
 * temporary folders, because partial files lying beside a target decide where its next download
 * starts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

  // Each copy breaks one check: the first keeps the real size, so the digest comparison is
  // reached; the second expects one byte more than arrives and fails on size, which is compared
  // first.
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
    // A partial left here would be picked up by the next download, since all of them in this test
    // share one folder and target.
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
  // spawnSync returns after the child has exited, so this id belongs to a process that no longer
  // runs.
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  const target = path.join(dir, 'model.safetensors');
  for (const name of [
    `model.safetensors.${gone}-0a1b.part`,
    `model.safetensors.${process.pid}-2c3d.part`,
    `other.bin.${gone}-4e5f.part`,
  ])
    writeFileSync(path.join(dir, name), 'x');

  // Removing stale partials is a side effect of asking for a name. The name itself is not created
  // on disk, so the listing below does not show it.
  const mine = partialNameFor(target);
  assert.notEqual(mine, partialNameFor(target), 'each writer its own name');
  assert.match(path.basename(mine), new RegExp(`^model\\.safetensors\\.${process.pid}-[0-9a-f]+\\.part$`));
  assert.deepEqual(readdirSync(dir).sort(), [
    `model.safetensors.${process.pid}-2c3d.part`,
    `other.bin.${gone}-4e5f.part`,
  ]);
});

/** A hub of one file on loopback that can cut its first answer short and may ignore ranges. */
async function startFileHub(content: Buffer, options: { cutAt?: number; ranges?: boolean }) {
  const served: { range: string | undefined; bytes: number }[] = [];
  let cut = options.cutAt;
  const server = createServer((request, response) => {
    // Only the open-ended form is understood, the one the downloader sends: bytes=524288- gives
    // from = 524288. Anything else is answered from byte 0.
    const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const from = asked && options.ranges !== false ? Number(asked[1]) : 0;
    const record = { range: request.headers.range, bytes: 0 };
    served.push(record);
    if (from >= content.length && from > 0) {
      response.writeHead(416, { 'content-range': `bytes */${content.length}` }).end();
      return;
    }
    const body = content.subarray(from);
    response.writeHead(from > 0 ? 206 : 200, {
      'content-length': body.length,
      ...(from > 0 ? { 'content-range': `bytes ${from}-${content.length - 1}/${content.length}` } : {}),
    });
    // The cut is used up by the first answer to get here, so the retry is served in full. The
    // content-length already set names the whole body, which is how the client can tell the piece
    // is short.
    if (cut !== undefined) {
      const piece = body.subarray(0, cut);
      cut = undefined;
      record.bytes = piece.length;
      // Flushed, then the connection drops as a network would: the answer is short of its length.
      response.write(piece, () => response.socket?.destroy());
      return;
    }
    record.bytes = body.length;
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  const { port } = server.address() as AddressInfo;
  return { hub: { endpoint: `http://127.0.0.1:${port}`, token: null }, served };
}

test('a download that broke off goes on from its partial file, asking only for the rest', async () => {
  const content = randomBytes(1024 * 1024);
  const file = {
    name: 'model.safetensors',
    size: content.length,
    digest: { kind: 'sha256' as const, hex: createHash('sha256').update(content).digest('hex') },
  };
  const half = content.length / 2;
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  const wrongFirstHalf = Buffer.alloc(half, 7);

  const cases: {
    what: string;
    /** What a stopped writer left behind, before the first try. */
    left?: Buffer;
    cutAt?: number;
    ranges?: boolean;
    /** The bytes served to the try that makes the file whole. */
    lastServed: (kept: number) => number;
  }[] = [
    { what: 'cut midway, then the rest by range', cutAt: half, lastServed: (kept) => content.length - kept },
    {
      what: 'cut midway, and a hub that ignores ranges answers the whole file',
      cutAt: half,
      ranges: false,
      lastServed: () => content.length,
    },
    {
      what: 'left by a writer that was stopped',
      left: content.subarray(0, half),
      lastServed: () => content.length - half,
    },
    {
      what: 'left whole by a writer stopped before its rename',
      left: content,
      // The kept size already equals the expected one, so no request goes out: the kept bytes are
      // hashed and the file is renamed.
      lastServed: () => 0,
    },
    {
      what: 'left with wrong bytes: the digest over the whole file fails, and it is fetched anew',
      left: wrongFirstHalf,
      // The second half is fetched first, 524288 bytes; then the digest fails and all 1048576
      // follow, 1572864 in two requests.
      lastServed: () => content.length - half + content.length,
    },
  ];
  for (const { what, left, cutAt, ranges, lastServed } of cases) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-resume-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const target = path.join(dir, file.name);
    const { hub, served } = await startFileHub(content, { cutAt, ranges });
    if (left) writeFileSync(`${target}.${gone}-0a1b.part`, left);

    let kept = left?.length ?? 0;
    if (cutAt !== undefined) {
      await assert.rejects(
        downloadFile(hub, 'owner/model', file, target, () => {}),
        (error) => error instanceof DownloadError && /broke off .*resumes/.test(error.message),
        what,
      );
      const partials = readdirSync(dir);
      assert.equal(partials.length, 1, `${what}: the partial file is kept`);
      // Read from disk, because the dropped connection may lose some of the bytes the hub sent.
      kept = statSync(path.join(dir, partials[0]!)).size;
      assert.ok(kept > 0 && kept <= half, `${what}: ${kept} bytes kept`);
    }
    const servedBefore = served.length;
    let told = 0;
    await downloadFile(hub, 'owner/model', file, target, (bytes) => (told += bytes));

    assert.deepEqual(readdirSync(dir), [file.name], `${what}: only the whole file is left`);
    assert.ok(readFileSync(target).equals(content), what);
    const last = served.slice(servedBefore);
    assert.equal(
      last.reduce((sum, request) => sum + request.bytes, 0),
      lastServed(kept),
      `${what}: bytes served to the last try (${JSON.stringify(last)})`,
    );
    // Only tries made of one resumed request are checked: a whole leftover makes no request, so
    // last[0] would not exist, and the wrong-bytes case is served more than the rest.
    if (ranges !== false && lastServed(kept) === content.length - kept && kept < content.length) {
      assert.equal(last[0]!.range, `bytes=${kept}-`, what);
    }
    // At least, not exactly: with wrong bytes kept, progress hears the kept half, the fetched half
    // and then the whole file, 2097152 in all.
    assert.ok(told >= content.length, `${what}: progress counts the kept bytes too (${told})`);
  }
});
