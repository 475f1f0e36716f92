import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { contentCodings, type ContentCoding } from './contentCoding.js';

/** One way of sending a file: as it is, or one of its precompressed copies beside it. */
export interface FileBody {
  coding: ContentCoding | 'identity';
  bytes: Uint8Array<ArrayBuffer>;
  /** Strong: each variant's own bytes, so a cached gzip copy never validates a brotli one. */
  etag: string;
}

export interface Variant extends FileBody {
  coding: ContentCoding;
}

export interface BuildFile {
  /** The original's path, which decides the content type and the caching rule. */
  filePath: string;
  identity: FileBody;
  /** The precompressed copies that exist, in order of preference. */
  variants: Variant[];
}

const suffixes: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };
const decoders: Record<ContentCoding, (data: Uint8Array) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};

/** Whether a copy holds the original's bytes: one left from an earlier build does not. */
async function decodesTo(variant: Variant, original: FileBody): Promise<boolean> {
  try {
    return (await decoders[variant.coding](variant.bytes)).equals(original.bytes);
  } catch {
    return false;
  }
}

interface Cached {
  /** The sizes and times of the original and its copies when read. */
  version: string;
  file: BuildFile;
}

async function body<Coding extends FileBody['coding']>(
  filePath: string,
  coding: Coding,
): Promise<(FileBody & { coding: Coding }) | null> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await readFile(filePath));
  } catch {
    return null;
  }
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  return { coding, bytes, etag };
}

/**
 * The files of a build, read once and kept in memory: a build is a few megabytes, and each
 * request then costs a stat of the file and its copies instead of reads. When any of them
 * changed (a new build, or copies written after it) they are read again. A copy is checked
 * once, when read, to decode to the original, so a stale one is never sent.
 */
export function buildFiles(root: string) {
  const cache = new Map<string, Cached>();

  async function load(filePath: string, copies: Array<Stats | null>): Promise<BuildFile | null> {
    const identity = await body(filePath, 'identity');
    if (identity === null) return null;
    const variants: Variant[] = [];
    for (const [index, coding] of contentCodings.entries()) {
      if (!copies[index]?.isFile()) continue;
      const variant = await body(filePath + suffixes[coding], coding);
      if (variant !== null && (await decodesTo(variant, identity))) variants.push(variant);
    }
    return { filePath, identity, variants };
  }

  return {
    /** The file at a decoded, dot-free path inside the build, or null when it is not a file there. */
    async find(relativePath: string): Promise<BuildFile | null> {
      const filePath = path.join(root, path.normalize(`/${relativePath}`));
      if (!filePath.startsWith(root + path.sep)) return null;
      const [original, ...copies] = await Promise.all(
        [filePath, ...contentCodings.map((coding) => filePath + suffixes[coding])].map((entry) =>
          stat(entry).catch(() => null),
        ),
      );
      if (!original?.isFile()) {
        cache.delete(filePath);
        return null;
      }
      const version = [original, ...copies].map((entry) => entry && `${entry.mtimeMs}:${entry.size}`).join();
      const cached = cache.get(filePath);
      if (cached?.version === version) return cached.file;
      const file = await load(filePath, copies);
      if (file === null) return null;
      cache.set(filePath, { version, file });
      return file;
    },
  };
}
