/*
 * Tests the update prompt from the feed's answer to the dialog's buttons. The real version feed
 * runs over a mocked `send`, so a test sets the server's answer and the installed version, opens
 * the chat and looks at the screen. What was shown or ignored lives in AsyncStorage, which carries
 * over between openings within one test and is emptied before the next. Time is the variable
 * `clock`, which a test moves forward to step past the interval.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';
import { fakeServices } from '../../test-support/fakeServices';
import { TestProviders } from '../../test-support/renderApp';
import { NetworkError } from '../platform/errors';
import type { ServerAnswer, ServicesHttp } from '../platform/http';
import type { AppServices } from '../state/ServicesProvider';
import { Palette } from '../ui/theme/palette';
import { boldStyle } from '../ui/theme/textStyles';
import { supportLinks } from '../platform/publisherLinks';
import { UpdatePrompt, updatePromptInterval } from './UpdatePrompt';
import { createVersionFeed } from './versionFeed';

// The version feed as our server would answer it; each test says what it answers.
const send = jest.fn<Promise<ServerAnswer>, [string, string]>();
/**
 * Null stands for an installed version that cannot be told; the prompt then has nothing to compare
 * and offers nothing.
 */
const appVersion = jest.fn<Promise<string | null>, []>();
const services: AppServices = {
  ...fakeServices(),
  versionFeed: createVersionFeed(() => ({ send }) as unknown as ServicesHttp),
  appVersion,
};

const iosPage = 'https://apps.apple.com/app/velmora/id100';
const androidPage = 'https://play.google.com/store/apps/details?id=app.velmora';
const hour = 60 * 60 * 1000;
const start = Date.UTC(2025, 5, 1, 9);
/**
 * The `Date.now` mock reads this variable at each call, so assigning to it moves the time at once.
 */
let clock = start;

function feedOffers(
  version: string,
  releaseNotes: string | null = null,
  storeUrl: { ios: string | null; android: string | null } = { ios: iosPage, android: androidPage },
) {
  send.mockResolvedValue({
    status: 200,
    ok: true,
    body: { version, releaseNotes, storeUrl },
  });
}

/** Lets the check's chain of promises finish. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The chat screen's content inside the prompt, as one opening of the chat builds it. */
async function openChat() {
  const view = render(
    <TestProviders services={services}>
      <UpdatePrompt interval={updatePromptInterval}>
        <Text>chat content</Text>
      </UpdatePrompt>
    </TestProviders>,
  );
  // The check waits for the feed, the installed version and two stored values; without this pause
  // a test would look before the offer is set.
  await settle();
  return view;
}

const dialogShown = () => screen.queryByText('Update App?') !== null;
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(async () => {
  // Clears the recorded calls, so that a test counting requests sees its own alone.
  jest.clearAllMocks();
  // A shown time or ignored version left by one test would keep the dialog away in the next.
  await AsyncStorage.clear();
  clock = start;
  // Only `Date.now` is replaced; timers still run in real time, which `settle` depends on.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  appVersion.mockResolvedValue('1.9.0');
  // The prompt calls `.catch` on the result, so the mock has to return a promise.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // A store page that cannot open leaves a debug line; the tests look at the screen instead.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('UpdatePrompt check', () => {
  // The server error carries version 9.0.0, newer than the installed 1.9.0, so its dialog would be
  // due if the failed status were overlooked.
  it.each<[string, () => void]>([
    ['no connection', () => send.mockRejectedValue(new NetworkError('unreachable'))],
    ['a server error', () => send.mockResolvedValue({ status: 500, ok: false, body: { version: '9.0.0' } })],
    ['a body that is not the feed', () => send.mockResolvedValue({ status: 200, ok: true, body: '9.0.0' })],
    ['an unreadable store version', () => feedOffers('next')],
    ['no installed version', () => (feedOffers('2.0.0'), appVersion.mockResolvedValue(null))],
  ])('shows nothing after %s, and the content stays', async (_case, arrange) => {
    arrange();
    await openChat();
    expect(screen.getByText('chat content')).toBeTruthy();
    expect(dialogShown()).toBe(false);
    // No time is recorded when nothing was shown; otherwise a failed check would hold back the
    // next real offer for a whole interval.
    expect(await AsyncStorage.getItem('velmora.update.lastShownAt')).toBeNull();
  });

  it('shows the content at once, before the feed answers', async () => {
    // This promise never settles, so the check stays pending for the whole test.
    send.mockReturnValue(new Promise(() => {}));
    await openChat();
    expect(screen.getByText('chat content')).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  it('checks once per opening, not on every redraw of the content', async () => {
    feedOffers('1.9.0');
    const view = await openChat();
    // The same services and interval keep the effect's dependencies equal, so new children alone
    // must not start a second request.
    view.rerender(
      <TestProviders services={services}>
        <UpdatePrompt interval={updatePromptInterval}>
          <Text>chat content, typing</Text>
        </UpdatePrompt>
      </TestProviders>,
    );
    await settle();
    expect(screen.getByText('chat content, typing')).toBeTruthy();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('GET', '/v1/app/version');
  });

  it('shows nothing for the version already installed', async () => {
    feedOffers('1.9.0');
    await openChat();
    expect(dialogShown()).toBe(false);
  });
});

describe('UpdatePrompt dialog', () => {
  it('shows every text exactly, without release notes when there are none, and records when', async () => {
    // Compared as text, "1.10.0" would sort before "1.9.0"; the dialog appears only if the parts
    // are compared as numbers.
    feedOffers('1.10.0');
    await openChat();
    expect(screen.getByText('chat content')).toBeTruthy();
    expect(screen.getByText('Update App?')).toBeTruthy();
    expect(
      screen.getByText(
        'A new version of VELMORA is available! Version 1.10.0 is now available-you have 1.9.0.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Would you like to update it now?')).toBeTruthy();
    expect(screen.queryByText('Release Notes')).toBeNull();
    const labels = screen.getAllByRole('button').map((control) => control.props.accessibilityLabel);
    expect(labels).toEqual(['IGNORE', 'LATER', 'UPDATE NOW']);
    // The clock has not moved since the test began, so the stored time is exactly `start`.
    expect(await AsyncStorage.getItem('velmora.update.lastShownAt')).toBe(String(start));
  });

  it('shows the release notes under a bold heading when the feed has them', async () => {
    feedOffers('2.0.0', 'Voice input and a settings screen.');
    await openChat();
    const heading = screen.getByText('Release Notes');
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject(boldStyle(Palette.dialogTitle, 14));
    expect(screen.getByText('Voice input and a settings screen.')).toBeTruthy();
  });

  it('cannot be closed by the back action or a tap outside its buttons', async () => {
    feedOffers('2.0.0');
    await openChat();
    fireEvent(screen.getByTestId('update-dialog'), 'requestClose');
    // A press event climbs from the text to the nearest handler above it, so a dismiss handler
    // around the content would be found here.
    fireEvent.press(screen.getByText('Would you like to update it now?'));
    fireEvent.press(screen.getByText('Update App?'));
    await settle();
    expect(dialogShown()).toBe(true);
  });

  it('IGNORE keeps that version away for good; a newer one comes after the interval', async () => {
    feedOffers('2.0.0');
    const first = await openChat();
    fireEvent.press(button('IGNORE'));
    expect(dialogShown()).toBe(false);
    expect(await AsyncStorage.getItem('velmora.update.ignoredVersion')).toBe('2.0.0');
    // Unmounting ends the first opening; the next one mounts with fresh state and knows of the
    // choice through storage alone.
    first.unmount();

    // Thirty days are far past the interval, so the ignored version is what keeps the dialog away
    // here.
    clock = start + 30 * 24 * hour;
    const second = await openChat();
    expect(dialogShown()).toBe(false);
    second.unmount();

    // Ignoring covers the exact version stored: 2.1.0 differs from 2.0.0, so it is offered.
    feedOffers('2.1.0');
    await openChat();
    expect(dialogShown()).toBe(true);
  });

  it('LATER closes it; it stays away for the day and comes back after it', async () => {
    feedOffers('2.0.0');
    const first = await openChat();
    fireEvent.press(button('LATER'));
    expect(dialogShown()).toBe(false);
    expect(screen.getByText('chat content')).toBeTruthy();
    // LATER stores nothing of its own; the quiet day comes from the time recorded when the dialog
    // appeared.
    expect(await AsyncStorage.getItem('velmora.update.ignoredVersion')).toBeNull();
    first.unmount();

    clock = start + 23 * hour;
    const second = await openChat();
    expect(dialogShown()).toBe(false);
    second.unmount();

    // Exactly 24 hours counts as due. The opening at 23 hours showed nothing and so recorded
    // nothing, which leaves the day counting from `start`.
    clock = start + 24 * hour;
    await openChat();
    expect(dialogShown()).toBe(true);
  });

  it("UPDATE NOW opens this platform's store page and closes", async () => {
    feedOffers('2.0.0');
    await openChat();
    fireEvent.press(button('UPDATE NOW'));
    // React Native's Jest setup reports iOS as the platform by default, so the iOS page is the one
    // expected.
    expect(Linking.openURL).toHaveBeenCalledWith(iosPage);
    expect(dialogShown()).toBe(false);
  });

  it("UPDATE NOW falls back to the build's store link when the feed names none", async () => {
    // With both pages null there is no link for any platform, and the prompt takes
    // `supportLinks.storeUrl` instead.
    feedOffers('2.0.0', null, { ios: null, android: null });
    await openChat();
    fireEvent.press(button('UPDATE NOW'));
    expect(Linking.openURL).toHaveBeenCalledWith(supportLinks.storeUrl);
    expect(dialogShown()).toBe(false);
  });

  it('UPDATE NOW closes even when no app can open the store page', async () => {
    // The dialog closes without waiting for the link; the rejection is caught and logged, and
    // `settle` gives it time to arrive before the last check.
    jest.mocked(Linking.openURL).mockRejectedValue(new Error('no app for this link'));
    feedOffers('2.0.0');
    await openChat();
    fireEvent.press(button('UPDATE NOW'));
    await settle();
    expect(dialogShown()).toBe(false);
  });
});
