/*
 * Exercises the support actions against mocked platform calls: opening a link, asking for a
 * review, sharing, and copying the store link. Each failure is fed in as a rejected promise, a
 * synchronous throw or a false answer, and the action still has to resolve. The later group passes
 * a fallback of its own and counts its runs, which shows when an action gives up on the platform
 * and when it leaves things as they are.
 */
import * as Clipboard from 'expo-clipboard';
import * as StoreReview from 'expo-store-review';
import { Linking, Share } from 'react-native';
import { copyStoreLink, openLink, rateApp, shareApp } from './supportActions';
import { shareText, supportLinks } from '../platform/publisherLinks';
import { confirmationGreen } from '../ui/theme/palette';

/**
 * The casts only inform the type checker: both functions must already be jest mocks when this file
 * loads.
 */
const isAvailable = StoreReview.isAvailableAsync as jest.Mock;
const requestReview = StoreReview.requestReview as jest.Mock;

// Both StoreReview mocks are shared by the whole file, so calls left from one test would break the
// counts and the not-called checks of the next.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('openLink', () => {
  it('hands the link to the platform in its default mode', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openLink('mailto:support@velmora.app');
    expect(open).toHaveBeenCalledWith('mailto:support@velmora.app');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no app for this link'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists. It is caught all the same because openLink makes the
        // call inside its try block.
        throw new Error('Invalid URL');
      },
    ],
  ])('ignores a platform that %s', async (_how, outcome) => {
    jest.spyOn(Linking, 'openURL').mockImplementation(outcome as () => Promise<true>);
    await expect(openLink('https://velmora.app#about-us')).resolves.toBeUndefined();
  });
});

describe('rateApp', () => {
  it.each([
    ['unavailable', () => Promise.resolve(false)],
    ['the query fails', () => Promise.reject(new Error('no store service'))],
  ])('does nothing when %s, with no fallback to the store page', async (_case, answer) => {
    // Both answers end as available = false in rateApp, whose default fallback does nothing, so
    // neither the prompt nor a link may be touched.
    isAvailable.mockImplementationOnce(answer);
    const open = jest.spyOn(Linking, 'openURL');
    await rateApp();
    expect(requestReview).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('requests the prompt when available, without waiting for its outcome', async () => {
    isAvailable.mockResolvedValueOnce(true);
    // A promise that never settles: if rateApp awaited the request, this test would time out.
    requestReview.mockReturnValueOnce(new Promise(() => {}));
    await rateApp();
    expect(requestReview).toHaveBeenCalledTimes(1);
  });

  it('ignores a request that fails', async () => {
    isAvailable.mockResolvedValueOnce(true);
    // The rejection arrives after rateApp has moved on, so its catch(ignore) handles it, not the
    // try block around the call.
    requestReview.mockRejectedValueOnce(new Error('store refused'));
    await expect(rateApp()).resolves.toBeUndefined();
  });
});

describe('shareApp', () => {
  it('hands the share text alone to the share sheet, with no subject', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await shareApp();
    expect(share).toHaveBeenCalledWith({ message: shareText() });
    // A subject would travel in a second options argument, so exactly one argument means there is
    // none.
    expect(share.mock.calls[0]).toHaveLength(1);
  });

  it('ignores a share that fails (a browser without a share sheet)', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    await expect(shareApp()).resolves.toBeUndefined();
  });
});

describe('the fallback where there is no prompt or share sheet', () => {
  const storeLink = supportLinks.storeUrl;

  it.each([
    ['Rate App without a review prompt', () => isAvailable.mockResolvedValueOnce(false), true],
    ['Rate App with a review prompt', () => isAvailable.mockResolvedValueOnce(true), false],
  ] as const)('%s', async (_case, arrange, copies) => {
    // Queues one answer for the availability query, which has to happen before rateApp asks.
    arrange();
    const fallback = jest.fn(async () => {});
    await rateApp(fallback);
    expect(fallback).toHaveBeenCalledTimes(copies ? 1 : 0);
  });

  it.each([
    ['a browser without a share sheet', new Error('Share is not supported in this browser'), 1],
    ['a share the user dismissed', Object.assign(new Error('Share canceled'), { name: 'AbortError' }), 0],
  ] as const)('Share on %s', async (_case, failure, calls) => {
    jest.spyOn(Share, 'share').mockRejectedValue(failure);
    const fallback = jest.fn(async () => {});
    // Passing undefined selects the default share text, leaving the fallback as the only thing set
    // here.
    await shareApp(undefined, fallback);
    expect(fallback).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['taken', true, [['Link copied', confirmationGreen]]],
    ['refused', false, []],
  ] as const)(
    'copies the store link and says so only when the clipboard has %s it',
    async (_case, taken, said) => {
      const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(taken);
      const showMessageBar = jest.fn();
      // The first call only binds the message bar; the second runs the copy.
      await copyStoreLink(showMessageBar)();
      expect(copy).toHaveBeenCalledWith(storeLink);
      // Compares the full list of calls: one call with two arguments when the clipboard answers
      // true, an empty list when it answers false.
      expect(showMessageBar.mock.calls).toEqual(said);
    },
  );
});
