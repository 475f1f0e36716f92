import path from 'node:path';
import { getMimeType } from 'hono/utils/mime';
import type { BuildFile, FileBody } from './buildFiles.js';
import { chooseCoding } from './contentCoding.js';

/**
 * Bundles live under _expo/; other files carry a hash of their content in the name, as the
 * bundler's assets do (logo.<md5>@2x.png).
 */
const hashedAsset = /(^|\/)_expo\/|[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Hashed names change with their content, so they never need asking again; anything else does. */
export function cacheRule(relativePath: string): string {
  return hashedAsset.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether If-None-Match names the body's tag (weak comparison, as GET and HEAD allow). */
function stillFresh(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * A build file's answer to GET or HEAD: the smallest variant the client accepts, with the
 * original's type, or 304 when the client's copy of that very variant is current.
 */
export function fileAnswer(
  file: BuildFile,
  cacheControl: string,
  request: { acceptEncoding?: string; ifNoneMatch?: string },
): Response {
  const coding = chooseCoding(
    request.acceptEncoding,
    file.variants.map((variant) => variant.coding),
  );
  const chosen: FileBody = file.variants.find((variant) => variant.coding === coding) ?? file.identity;
  const headers = new Headers({ 'Cache-Control': cacheControl, ETag: chosen.etag });
  if (file.variants.length > 0) headers.set('Vary', 'Accept-Encoding');
  if (stillFresh(request.ifNoneMatch, chosen.etag)) return new Response(null, { status: 304, headers });

  headers.set('Content-Type', getMimeType(path.basename(file.filePath)) ?? 'application/octet-stream');
  if (chosen.coding !== 'identity') headers.set('Content-Encoding', chosen.coding);
  headers.set('Content-Length', String(chosen.bytes.length));
  return new Response(chosen.bytes, { headers });
}
