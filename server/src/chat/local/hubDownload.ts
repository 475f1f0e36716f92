import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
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

/**
 * Fetches one file to `target`: written under a temporary name and renamed only once its
 * size and digest are right, so a file under `target` is always whole. `onBytes` is told of
 * each piece as it arrives.
 */
export async function downloadFile(
  hub: Hub,
  repo: string,
  file: HubFile,
  target: string,
  onBytes: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const partial = partialNameFor(target);
  const what = `file ${repo}/${file.name}`;
  const response = await hubFetch(fileUrl(hub, repo, file.name), { headers: authHeaders(hub), signal }, what);
  if (!response.ok || response.body === null) throw refusal(what, response.status);

  const hash = createHash(file.digest?.kind === 'sha256' ? 'sha256' : 'sha1');
  if (file.digest?.kind === 'git-sha1') hash.update(`blob ${file.size}\0`);
  const out = createWriteStream(partial);
  let received = 0;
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
    out.destroy();
    rmSync(partial, { force: true });
    throw new DownloadError(
      `the download of ${file.name} broke off after ${received} bytes (${reasonOf(error)})`,
    );
  }
  const problem =
    file.size > 0 && received !== file.size
      ? `${received} bytes arrived of ${file.size}`
      : file.digest && hash.digest('hex') !== file.digest.hex
        ? 'its content does not match the digest the hub gave'
        : null;
  if (problem !== null) {
    rmSync(partial, { force: true });
    throw new DownloadError(`the download of ${file.name} is not whole: ${problem}`);
  }
  renameSync(partial, target);
}

/** True when `target` is already there with the size the hub gives for it. */
export function alreadyFetched(target: string, file: HubFile): boolean {
  try {
    return statSync(target).size === file.size;
  } catch {
    return false;
  }
}
