/*
 * Checks Regenerate and Edit question, which redo the last exchange of a chat in its place. Either
 * way the prompt holds the exchange before it and the question, but not the answer being replaced,
 * and the result is stored with `replacesLast`. The tests start from a chat of two finished
 * exchanges: the first serves as context, the second is the one replaced.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat } from '../../test-support/openChat';

let services: FakeServices;

const input = () => screen.getByPlaceholderText('Type here...');
/**
 * Returns a list, so a test can tell no button from one and one from several.
 */
const buttons = (name: string) => screen.queryAllByRole('button', { name });
/**
 * The arguments of the latest request: the system prompt, then the text with its context.
 */
const lastCall = () => services.completion.complete.mock.lastCall;
const saved = () => services.conversations.saved.map((each) => each.exchange);

function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/**
 * Each answer is resolved before the next question is sent, so that both exchanges are finished
 * and the second request carries the first.
 */
async function chatOfTwo() {
  openChat('executive-chef', services);
  await act(async () => {});
  const first = services.completion.nextAnswer();
  typeAndSend('Rice or pasta?');
  await act(async () => first.resolve('Rice.'));
  const second = services.completion.nextAnswer();
  typeAndSend('Which rice?');
  await act(async () => second.resolve('Basmati.'));
}

beforeEach(() => {
  services = fakeServices();
});

describe('the controls of the last exchange', () => {
  it('are on the last answer only, and gone while an answer is awaited or after a failure', async () => {
    await chatOfTwo();
    // Two answers are on screen but there is one button of each kind, so the earlier answer has
    // none.
    expect(buttons('Regenerate')).toHaveLength(1);
    expect(buttons('Edit question')).toHaveLength(1);
    const pending = services.completion.nextAnswer();
    typeAndSend('And then?');
    expect(buttons('Regenerate')).toHaveLength(0);
    await act(async () => pending.fail({ kind: 'offline' }));
    // A failed question does not hand the controls back to the answer before it, although that is
    // now the last one on screen.
    expect(buttons('Regenerate')).toHaveLength(0);
    expect(buttons('Edit question')).toHaveLength(0);
  });

  it('Regenerate asks the last question again with the exchange before it, in its place', async () => {
    await chatOfTwo();
    const again = services.completion.nextAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Regenerate' }));
    // 'Basmati.' is missing from the prompt, so the model is not shown the answer it is asked to
    // replace.
    expect(lastCall()).toEqual(['You are a cook expert.', 'Rice or pasta?\n\nRice.\n\nWhich rice?']);
    await act(async () => again.resolve('Jasmine.'));

    // The question keeps its one bubble: asking again does not add it to the chat a second time.
    expect(screen.getAllByText('Which rice?')).toHaveLength(1);
    expect(screen.queryByText('Basmati.')).toBeNull();
    expect(screen.getByText('Jasmine.')).toBeTruthy();
    expect(screen.getAllByTestId('bot-bubble')).toHaveLength(2);
    expect(saved().at(-1)).toEqual({
      question: 'Which rice?',
      answer: 'Jasmine.',
      answerState: 'complete',
      replacesLast: true,
    });
    // Asked again once more, it still travels with the exchange before it.
    services.completion.nextAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Regenerate' }));
    expect(lastCall()?.[1]).toBe('Rice or pasta?\n\nRice.\n\nWhich rice?');
  });

  it('Edit question puts it back in the field; sending the edit replaces the exchange', async () => {
    await chatOfTwo();
    fireEvent.press(screen.getByRole('button', { name: 'Edit question' }));
    expect(input().props.value).toBe('Which rice?');
    const edited = services.completion.nextAnswer();
    typeAndSend('Which rice for biryani?');
    expect(lastCall()?.[1]).toBe('Rice or pasta?\n\nRice.\n\nWhich rice for biryani?');
    await act(async () => edited.resolve('Basmati, aged.'));

    // A string is matched against the whole text, so 'Which rice?' does not find the edited 'Which
    // rice for biryani?'.
    expect(screen.queryByText('Which rice?')).toBeNull();
    expect(screen.queryByText('Basmati.')).toBeNull();
    expect(screen.getByText('Which rice for biryani?')).toBeTruthy();
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(2);
    expect(saved().at(-1)).toEqual({
      question: 'Which rice for biryani?',
      answer: 'Basmati, aged.',
      answerState: 'complete',
      replacesLast: true,
    });
    // The next question after it is a new exchange again.
    const next = services.completion.nextAnswer();
    typeAndSend('How long to soak?');
    await act(async () => next.resolve('Half an hour.'));
    // `toEqual` takes a missing field and an undefined one as the same, but a `replacesLast` of
    // true would fail here. The edit therefore ends with its own send and does not reach into the
    // next exchange.
    expect(saved().at(-1)).toEqual({
      question: 'How long to soak?',
      answer: 'Half an hour.',
      answerState: 'complete',
    });
  });
});
