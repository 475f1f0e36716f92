import * as StoreReview from 'expo-store-review';
import { Linking, Share } from 'react-native';
import { openLink, rateApp, shareApp } from './supportActions';
import { shareText } from '../platform/publisherLinks';

const isAvailable = StoreReview.isAvailableAsync as jest.Mock;
const requestReview = StoreReview.requestReview as jest.Mock;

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
    isAvailable.mockImplementationOnce(answer);
    const open = jest.spyOn(Linking, 'openURL');
    await rateApp();
    expect(requestReview).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('requests the prompt when available, without waiting for its outcome', async () => {
    isAvailable.mockResolvedValueOnce(true);
    requestReview.mockReturnValueOnce(new Promise(() => {}));
    await rateApp();
    expect(requestReview).toHaveBeenCalledTimes(1);
  });

  it('ignores a request that fails', async () => {
    isAvailable.mockResolvedValueOnce(true);
    requestReview.mockRejectedValueOnce(new Error('store refused'));
    await expect(rateApp()).resolves.toBeUndefined();
  });
});

describe('shareApp', () => {
  it('hands the share text alone to the share sheet, with no subject', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await shareApp();
    expect(share).toHaveBeenCalledWith({ message: shareText() });
    expect(share.mock.calls[0]).toHaveLength(1);
  });

  it('ignores a share that fails (a browser without a share sheet)', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    await expect(shareApp()).resolves.toBeUndefined();
  });
});
