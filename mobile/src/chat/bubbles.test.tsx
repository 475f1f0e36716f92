import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { showMessageBar } from '../ui/messageBar';
import { Palette } from '../ui/theme/palette';
import { BotBubble } from './BotBubble';
import { UserBubble } from './UserBubble';

jest.mock('../ui/messageBar', () => ({ showMessageBar: jest.fn() }));

const mockSpeech = { stop: jest.fn(), setWaitForCompletion: jest.fn(), speak: jest.fn() };
jest.mock('./textToSpeech', () => ({ textToSpeech: () => mockSpeech }));

const answer = '\n\nGuten Appetit!\n';

/** Renders and lets the icon font finish loading, so its own update lands inside act. */
async function renderBubble(element: React.ReactElement) {
  render(element);
  await act(async () => {});
}

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
}

function callOrder(mock: jest.Mock): number {
  return mock.mock.invocationCallOrder[0] ?? Number.NaN;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockSpeech.stop.mockResolvedValue(undefined);
  mockSpeech.setWaitForCompletion.mockResolvedValue(undefined);
  mockSpeech.speak.mockResolvedValue('started');
});

describe('BotBubble', () => {
  it('shows the answer trimmed and not selectable', async () => {
    await renderBubble(<BotBubble text={answer} />);
    const text = screen.getByText('Guten Appetit!');
    expect(text.props.selectable).toBe(false);
  });

  it('copies the trimmed text and confirms in green', async () => {
    await renderBubble(<BotBubble text={answer} />);
    await press('Copy');
    expect(await Clipboard.getStringAsync()).toBe('Guten Appetit!');
    expect(showMessageBar).toHaveBeenCalledWith('Text copied', Palette.success);
  });

  it.each([
    ['refuses the text', () => jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false)],
    ['fails', () => jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'))],
  ])('shows nothing when the clipboard %s', async (_name, arrange) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    await renderBubble(<BotBubble text={answer} />);
    await press('Copy');
    expect(showMessageBar).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reads the stored text: stop, then wait for the completion setting, then speak', async () => {
    let accept!: () => void;
    mockSpeech.setWaitForCompletion.mockReturnValueOnce(new Promise<void>((done) => (accept = done)));
    await renderBubble(<BotBubble text={answer} />);
    await press('Read aloud');
    expect(mockSpeech.stop).toHaveBeenCalledTimes(1);
    expect(mockSpeech.setWaitForCompletion).toHaveBeenCalledWith(true);
    expect(callOrder(mockSpeech.stop)).toBeLessThan(callOrder(mockSpeech.setWaitForCompletion));
    // Nothing is spoken before the engine has accepted the setting.
    expect(mockSpeech.speak).not.toHaveBeenCalled();

    await act(async () => accept());
    expect(mockSpeech.speak).toHaveBeenCalledWith(answer);
  });

  it('starts again from the beginning on a second tap', async () => {
    await renderBubble(<BotBubble text={answer} />);
    await press('Read aloud');
    await press('Read aloud');
    expect(mockSpeech.stop).toHaveBeenCalledTimes(2);
    expect(mockSpeech.speak).toHaveBeenCalledTimes(2);
    expect(mockSpeech.stop.mock.invocationCallOrder[1]).toBeGreaterThan(
      mockSpeech.speak.mock.invocationCallOrder[0]!,
    );
  });

  it('speaks nothing when the engine refuses the completion setting, and ignores a failing stop', async () => {
    mockSpeech.stop.mockRejectedValueOnce(new Error('engine busy'));
    mockSpeech.setWaitForCompletion.mockRejectedValueOnce(new Error('engine gone'));
    await renderBubble(<BotBubble text={answer} />);
    await press('Read aloud');
    expect(mockSpeech.speak).not.toHaveBeenCalled();
  });
});

describe('UserBubble', () => {
  it('shows the question trimmed and selectable', () => {
    render(<UserBubble text="  How long do I boil pasta?  " />);
    const text = screen.getByText('How long do I boil pasta?');
    expect(text.props.selectable).toBe(true);
  });
});
