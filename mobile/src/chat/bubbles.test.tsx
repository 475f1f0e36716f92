/*
 * Renders the two chat bubbles under the app's providers with fake services, and checks what a
 * user sees, copies and hears. Button presses run through the real handlers down to the mocked
 * clipboard and speech engine, whose recorded calls show both the content and the order. Services
 * are built anew before each test, so call counts start from zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import type { ReactElement } from 'react';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { shownMessageBar, TestProviders } from '../../test-support/renderApp';
import { confirmationGreen } from '../ui/theme/palette';
import { BotBubble } from './BotBubble';
import { UserBubble } from './UserBubble';

/**
 * The line breaks at both ends let the tests tell trimmed text from the raw answer.
 */
const answer = '\n\nGuten Appetit!\n';

let services: FakeServices;
const speech = () => services.speechOut;

/** Renders under the providers, as the message list does. */
async function renderBubble(element: ReactElement) {
  render(<TestProviders services={services}>{element}</TestProviders>);
  // An empty async act lets promises started by the rendering settle, so their state updates land
  // before the test goes on.
  await act(async () => {});
}

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
}

function callOrder(mock: jest.Mock): number {
  // A mock that was not called gives NaN, and each comparison with NaN is false, so the order
  // check fails instead of passing by accident.
  return mock.mock.invocationCallOrder[0] ?? Number.NaN;
}

// The message bar slides on timers; under fake timers its frames stay inside the test's acts.
beforeEach(() => {
  jest.useFakeTimers();
  // The clipboard mock belongs to its module and outlives a test, so its recorded calls have to be
  // cleared here.
  jest.clearAllMocks();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

describe('BotBubble', () => {
  it("shows the answer trimmed and selectable, named as the app's for a screen reader", async () => {
    await renderBubble(<BotBubble text={answer} />);
    const text = screen.getByText('Guten Appetit!');
    expect(text.props.selectable).toBe(true);
    expect(screen.getByLabelText('VELMORA: Guten Appetit!')).toBeTruthy();
  });

  it('copies the trimmed text and confirms in green', async () => {
    await renderBubble(<BotBubble text={answer} />);
    await press('Copy');
    expect(await Clipboard.getStringAsync()).toBe('Guten Appetit!');
    expect(shownMessageBar()).toEqual({ text: 'Text copied', colour: confirmationGreen });
  });

  it.each([
    ['refuses the text', () => jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false)],
    ['fails', () => jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'))],
  ])('shows nothing when the clipboard %s', async (_name, arrange) => {
    // Keeps the warning of a rejected copy out of the test output; a refused text logs nothing.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    await renderBubble(<BotBubble text={answer} />);
    await press('Copy');
    expect(shownMessageBar()).toBeNull();
    warn.mockRestore();
  });

  it('reads the stored text: stop, then wait for the completion setting, then speak', async () => {
    let accept!: () => void;
    // Holds the setting open until the test calls `accept`, which makes the moment before
    // acceptance observable.
    speech().setWaitForCompletion.mockReturnValueOnce(new Promise<void>((done) => (accept = done)));
    await renderBubble(<BotBubble text={answer} />);
    await press('Read aloud');
    expect(speech().stop).toHaveBeenCalledTimes(1);
    expect(speech().setWaitForCompletion).toHaveBeenCalledWith(true);
    expect(callOrder(speech().stop)).toBeLessThan(callOrder(speech().setWaitForCompletion));
    // Nothing is spoken before the engine has accepted the setting.
    expect(speech().speak).not.toHaveBeenCalled();

    await act(async () => accept());
    // The stored text, as a voice reads it: without Markdown, and so without its outer blanks.
    expect(speech().speak).toHaveBeenCalledWith('Guten Appetit!');
  });

  it('starts again from the beginning on a second tap', async () => {
    await renderBubble(<BotBubble text={answer} />);
    await press('Read aloud');
    await press('Read aloud');
    expect(speech().stop).toHaveBeenCalledTimes(2);
    expect(speech().speak).toHaveBeenCalledTimes(2);
    // The second stop must follow the first speak, giving the order stop, speak, stop, speak.
    // Counts alone would also accept two stops in a row.
    expect(speech().stop.mock.invocationCallOrder[1]).toBeGreaterThan(
      speech().speak.mock.invocationCallOrder[0]!,
    );
  });

  it('speaks nothing when the engine refuses the completion setting, and ignores a failing stop', async () => {
    // Both rejections apply once. The failed stop is swallowed and the reading goes on to the
    // setting, whose refusal is what prevents speech.
    speech().stop.mockRejectedValueOnce(new Error('engine busy'));
    speech().setWaitForCompletion.mockRejectedValueOnce(new Error('engine gone'));
    await renderBubble(<BotBubble text={answer} />);
    await press('Read aloud');
    expect(speech().speak).not.toHaveBeenCalled();
  });
});

describe('UserBubble', () => {
  it("shows the question trimmed and selectable, named as the user's for a screen reader", () => {
    render(<UserBubble text="  How long do I boil pasta?  " />);
    const text = screen.getByText('How long do I boil pasta?');
    expect(text.props.selectable).toBe(true);
    // Identity, not mere presence: the label sits on the text element itself, so a screen reader
    // meets one element.
    expect(screen.getByLabelText('You: How long do I boil pasta?')).toBe(text);
  });
});
