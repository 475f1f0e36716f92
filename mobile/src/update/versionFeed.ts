import type { ServerAnswer, ServicesHttp } from '../platform/http';
import { isRecord } from '../platform/json';
import { runtime } from '../platform/runtime';
import type { Runtime } from '../platform/runtimeTypes';

export interface StoreLinks {
  ios: string | null;
  android: string | null;
}

/** What the store offers, as our server's version feed reports it. */
export interface StoreRelease {
  version: string;
  /** Null when the release has no notes. */
  releaseNotes: string | null;
  storeUrl: StoreLinks;
}

export type FeedResult =
  | { ok: true; release: StoreRelease }
  | { ok: false; reason: 'unreachable' | 'status' | 'shape'; detail: string };

function optionalText(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  return value.trim() === '' ? null : value;
}

/** The feed's body as a release, or null when it is not the feed's shape. */
export function storeReleaseFromBody(body: unknown): StoreRelease | null {
  if (!isRecord(body) || !isRecord(body.storeUrl)) return null;
  const { version, releaseNotes, storeUrl } = body;
  if (typeof version !== 'string' || version.trim() === '') return null;
  const notes = optionalText(releaseNotes ?? null);
  const ios = optionalText(storeUrl.ios ?? null);
  const android = optionalText(storeUrl.android ?? null);
  if (notes === undefined || ios === undefined || android === undefined) return null;
  return { version: version.trim(), releaseNotes: notes, storeUrl: { ios, android } };
}

/** Our server's feed of the version the store offers. */
export interface VersionFeed {
  /** Asks which version the store offers now; every failure comes back as a value. */
  storeRelease(): Promise<FeedResult>;
}

export function createVersionFeed(http: () => ServicesHttp): VersionFeed {
  return { storeRelease: () => fetchStoreRelease(http) };
}

/** Asks our server which version the store offers; every failure comes back as a value. */
export async function fetchStoreRelease(http: () => ServicesHttp): Promise<FeedResult> {
  let answer: ServerAnswer;
  try {
    answer = await http().send('GET', '/v1/app/version');
  } catch (error) {
    return { ok: false, reason: 'unreachable', detail: String(error) };
  }
  if (answer.status !== 200) return { ok: false, reason: 'status', detail: `status ${answer.status}` };
  const release = storeReleaseFromBody(answer.body);
  if (release === null) return { ok: false, reason: 'shape', detail: 'not a version feed' };
  return { ok: true, release };
}

/** The store page for this platform; the web build has no store of its own and takes either. */
export function storePageFor(links: StoreLinks, os: Runtime['os'] = runtime.os): string | null {
  switch (os) {
    case 'ios':
      return links.ios;
    case 'android':
      return links.android;
    default:
      return links.android ?? links.ios;
  }
}
