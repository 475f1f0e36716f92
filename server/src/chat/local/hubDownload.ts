import { createHash, randomBytes, type Hash } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/** One file of a model repository, as the hub describes it before it is fetched. */
export interface HubFile {
  name: string;
  size: number;
  /** The content's digest as the hub gives it: sha256 for large files, git's blob sha1 else. */
  digest: { kind: 'sha256' | 'git-sha1'; hex: string } | null;
}

export interface Hub {
  /** The hub's address (HF_ENDPOINT, else huggingface.co). */
  endpoint: string;
  /** HF_TOKEN, for gated or private models; never logged. */
  token: string | null;
}

export function hubFromEnv(env: Record<string, string | undefined> = process.env): Hub {
  return {
    endpoint: (env.HF_ENDPOINT?.trim() || 'https://huggingface.co').replace(/\/+$/, ''),
    token: env.HF_TOKEN?.trim() || null,
  };
}

/** Why a model could not be fetched, in words for the console and /healthz. */
export class DownloadError extends Error {}

const authHeaders = (hub: Hub): Record<string, string> =>
  hub.token ? { authorization: `Bearer ${hub.token}` } : {};

function refusal(what: string, status: number): DownloadError {
  if (status === 401 || status === 403 || status === 404) {
    return new DownloadError(`the hub has no ${what} that this server may fetch (status ${status})`);
  }
  return new DownloadError(`the hub answered status ${status} for ${what}`);
}

const reasonOf = (error: unknown) => {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
};

async function hubFetch(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new DownloadError(`the hub cannot be reached for ${what} (${reasonOf(error)})`);
  }
}

/** The names of the files in a model repository's main revision. */
export async function repoFiles(hub: Hub, repo: string, signal?: AbortSignal): Promise<string[]> {
  const response = await hubFetch(
    `${hub.endpoint}/api/models/${repo}/revision/main`,
    { headers: authHeaders(hub), signal },
    repo,
  );
  if (!response.ok) throw refusal(`model ${repo}`, response.status);
  const { siblings } = (await response.json()) as { siblings?: { rfilename: string }[] };
  return (siblings ?? []).map((s) => s.rfilename);
}

const fileUrl = (hub: Hub, repo: string, name: string) => `${hub.endpoint}/${repo}/resolve/main/${name}`;

function digestOf(etag: string | null): HubFile['digest'] {
  const hex = etag?.replace(/^W\//, '').replaceAll('"', '').toLowerCase() ?? '';
  if (/^[0-9a-f]{64}$/.test(hex)) return { kind: 'sha256', hex };
  if (/^[0-9a-f]{40}$/.test(hex)) return { kind: 'git-sha1', hex };
  return null;
}

/** A file's size and digest, from the hub's own answer (before any redirect to storage). */
export async function describeFile(
  hub: Hub,
  repo: string,
  name: string,
  signal?: AbortSignal,
): Promise<HubFile> {
  const response = await hubFetch(
    fileUrl(hub, repo, name),
    { method: 'HEAD', headers: authHeaders(hub), redirect: 'manual', signal },
    `${repo}/${name}`,
  );
  const redirected = response.status >= 300 && response.status < 400;
  if (!response.ok && !redirected) throw refusal(`file ${repo}/${name}`, response.status);
  const size = Number(response.headers.get('x-linked-size') ?? response.headers.get('content-length'));
  const etag = response.headers.get('x-linked-etag') ?? response.headers.get('etag');
  return { name, size: Number.isFinite(size) ? size : 0, digest: digestOf(etag) };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A name to write `target` under until it is whole, this writer's own: several servers (or test
 * files) fetching the same model into one folder at once must not write into one file. Partial
 * files of `target` whose writer has gone (killed mid-download) are removed on the way.
 */
export function partialNameFor(target: string): string {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    const writer = name.startsWith(prefix) ? /^(\d+)-[0-9a-f]+\.part$/.exec(name.slice(prefix.length)) : null;
    if (writer && !isRunning(Number(writer[1]))) rmSync(path.join(folder, name), { force: true });
  }
  return `${target}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
}

/** Partial files this process is writing now; any other of its own is a broken-off download. */
const writing = new Set<string>();

/**
 * A broken-off download of `target` to go on with: the longest partial file whose writer has
 * gone, or this process's own from an earlier try, taken over under a new name of this
 * writer's. Renaming is what makes it one writer's: of two servers finding it, one rename fails.
 */
function leftoverOf(target: string): string | null {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  const found: { file: string; size: number }[] = [];
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    const writer = name.startsWith(prefix) ? /^(\d+)-[0-9a-f]+\.part$/.exec(name.slice(prefix.length)) : null;
    if (writer === null) continue;
    const file = path.join(folder, name);
    const pid = Number(writer[1]);
    if (pid === process.pid ? writing.has(file) : isRunning(pid)) continue;
    try {
      found.push({ file, size: statSync(file).size });
    } catch {
      // taken or removed meanwhile
    }
  }
  for (const { file } of found.sort((a, b) => b.size - a.size)) {
    const mine = `${target}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
    try {
      renameSync(file, mine);
      return mine;
    } catch {
      // another writer took it first
    }
  }
  return null;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function hashFor(file: HubFile): Hash {
  const hash = createHash(file.digest?.kind === 'sha256' ? 'sha256' : 'sha1');
  if (file.digest?.kind === 'git-sha1') hash.update(`blob ${file.size}\0`);
  return hash;
}

async function hashInto(hash: Hash, file: string): Promise<void> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
}

/** Where a 206's body starts, by its Content-Range (`bytes 100-199/200`). */
function rangeStart(response: Response): number | null {
  const found = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
  return found ? Number(found[1]) : null;
}

/**
 * One try at making `partial` whole: the rest after the bytes it holds (a range request; an
 * answer with the whole file instead starts it over), or all of it. The digest covers the
 * whole file, the bytes kept from before read again first. 'start-over' when a resumed file
 * turned out wrong and has been removed.
 */
async function fetchInto(
  hub: Hub,
  repo: string,
  file: HubFile,
  partial: string,
  onBytes: (bytes: number) => void,
  signal: AbortSignal | undefined,
): Promise<'whole' | 'start-over'> {
  const what = `file ${repo}/${file.name}`;
  let from = sizeOf(partial);
  if (file.size > 0 && from > file.size) {
    rmSync(partial, { force: true });
    from = 0;
  }
  let hash = hashFor(file);
  if (from > 0) await hashInto(hash, partial);

  let received = from;
  if (from === 0 || from < file.size) {
    const range: Record<string, string> = from > 0 ? { range: `bytes=${from}-` } : {};
    const response = await hubFetch(
      fileUrl(hub, repo, file.name),
      { headers: { ...authHeaders(hub), ...range }, signal },
      what,
    );
    if (from > 0 && response.status === 200) {
      // The whole file came instead of the rest: it is written over what was kept.
      from = 0;
      received = 0;
      hash = hashFor(file);
    } else if (
      from > 0 &&
      (response.status === 416 || (response.status === 206 && rangeStart(response) !== from))
    ) {
      // What is kept cannot be continued (the file changed, or the range was not honoured).
      await response.body?.cancel();
      rmSync(partial, { force: true });
      return 'start-over';
    }
    if (!response.ok || response.body === null) throw refusal(what, response.status);
    if (from > 0) onBytes(from);

    const out = createWriteStream(partial, { flags: from > 0 ? 'a' : 'w' });
    try {
      // Node's web streams are async-iterable; the DOM typings (seen by the browser tests) say otherwise.
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.byteLength;
        onBytes(chunk.byteLength);
        if (!out.write(chunk)) await once(out, 'drain');
      }
      out.end();
      await once(out, 'finish');
    } catch (error) {
      // What was written is kept: the next try asks for the rest only.
      if (!out.closed) {
        out.end();
        await once(out, 'close').catch(() => {});
      }
      throw new DownloadError(
        `the download of ${file.name} broke off after ${received} bytes (${reasonOf(error)}); the next try resumes from there`,
      );
    }
  } else {
    onBytes(from);
  }

  const problem =
    file.size > 0 && received !== file.size
      ? `${received} bytes arrived of ${file.size}`
      : file.digest && hash.digest('hex') !== file.digest.hex
        ? 'its content does not match the digest the hub gave'
        : null;
  if (problem === null) return 'whole';
  rmSync(partial, { force: true });
  // Which part was wrong cannot be told: a resumed file is fetched once more from the start.
  if (from > 0) return 'start-over';
  throw new DownloadError(`the download of ${file.name} is not whole: ${problem}`);
}

/**
 * Fetches one file to `target`: written under a temporary name and renamed only once its
 * size and digest are right, so a file under `target` is always whole. A download that broke
 * off (this process's, or one whose writer was stopped) is continued from its partial file.
 * `onBytes` is told of each piece as it arrives, and of the bytes already there.
 */
export async function downloadFile(
  hub: Hub,
  repo: string,
  file: HubFile,
  target: string,
  onBytes: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const partial = leftoverOf(target) ?? partialNameFor(target);
  writing.add(partial);
  try {
    if ((await fetchInto(hub, repo, file, partial, onBytes, signal)) === 'start-over') {
      if ((await fetchInto(hub, repo, file, partial, onBytes, signal)) !== 'whole')
        throw new DownloadError(`the download of ${file.name} could not be made whole`);
    }
    renameSync(partial, target);
  } finally {
    writing.delete(partial);
  }
}

/** True when `target` is already there with the size the hub gives for it. */
export function alreadyFetched(target: string, file: HubFile): boolean {
  try {
    return statSync(target).size === file.size;
  } catch {
    return false;
  }
}
