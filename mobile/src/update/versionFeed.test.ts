/*
 * Checks the path from the feed's HTTP answer to a store release, and from its links to the page
 * to open. fetchStoreRelease must resolve with a reason for each failure instead of rejecting,
 * storeReleaseFromBody turns blank optional texts into null, and storePageFor picks a link by
 * platform.
 */
import type { ServerAnswer, ServicesHttp } from '../platform/http';
import { NetworkError } from '../platform/errors';
import { fetchStoreRelease, storePageFor, storeReleaseFromBody } from './versionFeed';

const ios = 'https://apps.apple.com/app/id1';
const android = 'https://play.google.com/store/apps/details?id=app';

/**
 * An Error given as the answer makes `send` reject; anything else is what it resolves to.
 */
function httpAnswering(answer: ServerAnswer | Error): { http: () => ServicesHttp; send: jest.Mock } {
  const send = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { http: () => ({ send }) as unknown as ServicesHttp, send };
}

describe('fetchStoreRelease', () => {
  it('asks the feed and reads the release', async () => {
    const body = { version: '1.2.0', releaseNotes: 'Faster replies', storeUrl: { ios, android } };
    const { http, send } = httpAnswering({ status: 200, ok: true, body });
    await expect(fetchStoreRelease(http)).resolves.toEqual({ ok: true, release: body });
    expect(send).toHaveBeenCalledWith('GET', '/v1/app/version');
  });

  // The status is checked before the body, so the 503 row reports 'status' although its body
  // carries a version. Empty `storeUrl` objects are valid, which leaves the wrongly typed version
  // or notes as the cause of 'shape' in those rows.
  it.each<[string, ServerAnswer | Error, string]>([
    ['no connection', new NetworkError('GET /v1/app/version: the services are unreachable'), 'unreachable'],
    ['server error', { status: 503, ok: false, body: { version: '9.0.0' } }, 'status'],
    ['not JSON', { status: 200, ok: true, body: undefined }, 'shape'],
    ['no version', { status: 200, ok: true, body: { storeUrl: { ios, android } } }, 'shape'],
    ['version not a text', { status: 200, ok: true, body: { version: 2, storeUrl: {} } }, 'shape'],
    ['no store links', { status: 200, ok: true, body: { version: '2.0.0' } }, 'shape'],
    [
      'notes not a text',
      { status: 200, ok: true, body: { version: '2.0.0', releaseNotes: ['a'], storeUrl: {} } },
      'shape',
    ],
  ])('reports a failure: %s', async (_case, answer, reason) => {
    const result = await fetchStoreRelease(httpAnswering(answer).http);
    expect(result).toMatchObject({ ok: false, reason });
  });

  // Here getting the client throws synchronously, before any request; fetchStoreRelease calls
  // `http()` inside its try block, so this ends like a lost connection.
  it('reports services that are not started as unreachable', async () => {
    const result = await fetchStoreRelease(() => {
      throw new Error('The services are not ready');
    });
    expect(result).toMatchObject({ ok: false, reason: 'unreachable' });
  });
});

describe('storeReleaseFromBody', () => {
  it('treats absent or blank notes and links as none', () => {
    // The version is trimmed, while blank notes and links become null.
    expect(
      storeReleaseFromBody({ version: ' 1.2.0 ', releaseNotes: '  ', storeUrl: { ios: '', android: null } }),
    ).toEqual({ version: '1.2.0', releaseNotes: null, storeUrl: { ios: null, android: null } });
    expect(storeReleaseFromBody({ version: '1.2.0', storeUrl: {} })).toEqual({
      version: '1.2.0',
      releaseNotes: null,
      storeUrl: { ios: null, android: null },
    });
  });
});

describe('storePageFor', () => {
  // Only the web falls back to the other store, trying android first; ios without a link gives
  // null even when android has one.
  it.each([
    ['ios', { ios, android }, ios],
    ['android', { ios, android }, android],
    ['ios', { ios: null, android }, null],
    ['web', { ios, android }, android],
    ['web', { ios, android: null }, ios],
    ['web', { ios: null, android: null }, null],
  ] as const)('on %s with %j opens %s', (os, links, expected) => {
    expect(storePageFor(links, os)).toBe(expected);
  });
});
