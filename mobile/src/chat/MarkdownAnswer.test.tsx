/*
 * Renders an answer's bubble inside the app's test providers and checks it from the outside: the
 * words shown, the links, the clipboard and the message bar. The first group feeds it one Markdown
 * sample that holds each construct under test; the second looks at which actions the bubble offers
 * while an answer is being written or has failed. Rendering goes through renderAnswer, which
 * settles pending work before a test looks at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';
import { fakeServices } from '../../test-support/fakeServices';
import { shownMessageBar, TestProviders } from '../../test-support/renderApp';
import { confirmationGreen } from '../ui/theme/palette';
import { BotBubble } from './BotBubble';

/**
 * The tests depend on exact details here: the two leading spaces in the code block, the single web
 * link beside a script link, and no blank line at either end, since the copy test expects this
 * very string back.
 */
const answer = [
  '## Biryani',
  '',
  'Soak the **basmati** rice, then *rinse* it.',
  '',
  '- whole spices',
  '- `saffron` milk',
  '',
  '> Patience is the secret.',
  '',
  '| Step | Minutes |',
  '|---|---|',
  '| Soak | 30 |',
  '',
  '```python',
  '  indented = True',
  'print("a very long line that does not wrap but scrolls sideways in its block")',
  '```',
  '',
  'See [the guide](https://example.com/biryani) or [this](javascript:alert(1)).',
].join('\n');

/**
 * The extra props are spread after the text, so a test can put the bubble in its writing or failed
 * state without repeating the providers.
 */
async function renderAnswer(text: string, props: Partial<Parameters<typeof BotBubble>[0]> = {}) {
  render(
    <TestProviders services={fakeServices()}>
      <BotBubble text={text} {...props} />
    </TestProviders>,
  );
  // An empty async act lets promises started by the first render settle, so their state updates
  // happen inside act.
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('an answer in Markdown', () => {
  it('draws headings, emphasis, lists, quotes, tables and code as text without their symbols', async () => {
    await renderAnswer(answer);
    const words = [
      'Biryani',
      'basmati',
      'rinse',
      'whole spices',
      'saffron',
      'Patience is the secret.',
      'Soak',
      '30',
    ];
    // A string query matches a whole text, so 'Soak' finds the table cell and not the paragraph
    // that begins with 'Soak the'.
    for (const shown of words) {
      const texts = screen.getAllByText(shown);
      // Every text of the answer can be selected, on every platform.
      for (const text of texts) expect(text.props.selectable).toBe(true);
    }
    expect(screen.getByText(/print\("a very long line/).props.selectable).toBe(true);
    // The query must match nothing: a single leftover heading mark, double asterisk, fence,
    // leading dash or table pipe in a text fails the test.
    expect(screen.queryByText(/##|\*\*|```|^- |\|/)).toBeNull();
  });

  it('gives a code block its own copy button, which copies exactly the code', async () => {
    await renderAnswer(answer);
    expect(screen.getByTestId('code-block')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    await act(async () => {});
    // The indent of the first line must survive, while the fences and the word python stay out of
    // the copy.
    expect(await Clipboard.getStringAsync()).toBe(
      '  indented = True\nprint("a very long line that does not wrap but scrolls sideways in its block")',
    );
    expect(shownMessageBar()).toEqual({ text: 'Text copied', colour: confirmationGreen });
  });

  it('copies the whole answer as its Markdown', async () => {
    // The added newlines at both ends must be gone from the clipboard, which shows that the copy
    // is trimmed.
    await renderAnswer(`\n${answer}\n`);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(await Clipboard.getStringAsync()).toBe(answer);
  });

  it('opens a web link in the browser and leaves a script link as plain words', async () => {
    // Replaced so that the press opens nothing for real. clearAllMocks does not undo a spy, hence
    // the mockRestore at the end of the test.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderAnswer(answer);
    fireEvent.press(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith('https://example.com/biryani');
    expect(screen.getAllByRole('link')).toHaveLength(1);
    // The words of the script link stay readable, but the text carries no press handler.
    expect(screen.getByText('this').props.onPress).toBeUndefined();
    open.mockRestore();
  });
});

describe('the bubble of an answer', () => {
  it('offers no actions while it is being written', async () => {
    // The emphasis is still unclosed here, as it can be in a partial answer, so the words are
    // matched as part of a text.
    await renderAnswer('Half of **the', { writing: true });
    expect(screen.getByText('Half of', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Read aloud' })).toBeNull();
  });

  it('that failed says why after the words that came, and sends its question again', async () => {
    const tryAgain = jest.fn();
    const failure = { notice: 'No connection. Check your network and try again.', question: 'Why?' };
    await renderAnswer('Because', { failure, onTryAgain: tryAgain });
    expect(screen.getByText('Because')).toBeTruthy();
    expect(screen.getByText(failure.notice)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The handler gets the question kept in the failure, not the partial text 'Because' shown in
    // the bubble.
    expect(tryAgain).toHaveBeenCalledWith('Why?');
  });

  it('that failed offers no Try again while another answer is awaited', async () => {
    // No onTryAgain is passed, which is how the bubble learns that another answer is awaited; the
    // notice must show all the same.
    await renderAnswer('', {
      failure: { notice: 'Something went wrong. Please type it again', question: 'q' },
    });
    expect(screen.getByText('Something went wrong. Please type it again')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
