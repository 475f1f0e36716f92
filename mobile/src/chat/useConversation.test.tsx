/*
 * Runs the conversation hook inside the app's test providers with fake services, and checks both
 * what it returns and what reaches those services. A test scripts an answer with `nextAnswer()`,
 * asks a question, then writes, settles or stops that answer and reads the hook's state again. The
 * scripting comes before the question, because sending calls the completion client at once. Two
 * lists filled during rendering also record states that a later render replaces. The second group
 * passes a kept chat and checks which exchange is saved, when, and under which id.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { fakeServices, type FakeServices, type ScriptedAnswer } from '../../test-support/fakeServices';
import { TestProviders } from '../../test-support/renderApp';
import type { KeptMessage } from '../conversations/conversationStore';
import { useConversation, type KeptChat } from './useConversation';

/**
 * Replaced before each test. The wrapper reads it while rendering, so a hook must not be rendered
 * before it is assigned.
 */
let services: FakeServices;
/** `awaitingReply` as each render saw it. */
let awaitedInRenders: boolean[];
/** `answerSoFar` of each render that showed words. */
let shownInRenders: string[];
/**
 * Advancing the fake clock by this much is enough to run an animation frame that has already been
 * requested.
 */
const frameMs = 20;

/**
 * Without `kept` the conversation has no id and nothing of it is saved. Tests that pass
 * `undefined` as the first argument get the default prompt.
 */
function renderConversation(systemPrompt = 'You are a cook expert.', kept?: KeptChat) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders services={services}>{children}</TestProviders>
  );
  return renderHook(
    () => {
      const conversation = useConversation(systemPrompt, kept);
      // Recorded in the render itself: `result.current` holds just the latest state, so a wait
      // that began and ended between two checks would go unnoticed there.
      awaitedInRenders.push(conversation.awaitingReply);
      if (conversation.answerSoFar !== null) shownInRenders.push(conversation.answerSoFar);
      return conversation;
    },
    { wrapper },
  );
}

type Hook = ReturnType<typeof renderConversation>;

/** Types the question and sends it; what send answered. */
function ask(hook: Hook, question: string): boolean {
  // The draft needs an `act` of its own. `send` reads the draft of the render it was created in,
  // so `hook.result.current` has to be read again after this update; sending in the same `act`
  // would still see the old draft.
  act(() => hook.result.current.setDraft(question));
  let sent = false;
  act(() => {
    sent = hook.result.current.send();
  });
  return sent;
}

/**
 * Keeps the hook's order, newest first, so an answer stands before its question. Failures and
 * endings are left out, and tests that need them look at the messages directly.
 */
const shown = (hook: Hook) => hook.result.current.messages.map(({ type, text }) => `${type}: ${text}`);

// Fake timers also stand in for animation frames.
beforeEach(() => {
  jest.useFakeTimers();
  services = fakeServices();
  awaitedInRenders = [];
  shownInRenders = [];
});
afterEach(() => jest.useRealTimers());

describe('useConversation', () => {
  it('sends nothing for an empty draft', () => {
    const hook = renderConversation();
    expect(ask(hook, '')).toBe(false);
    expect(services.completion.complete).not.toHaveBeenCalled();
    expect(hook.result.current.messages).toEqual([]);
    expect(hook.result.current.awaitingReply).toBe(false);
  });

  it('answers a greeting itself, in the same update as the question', () => {
    const hook = renderConversation();
    expect(ask(hook, 'hey')).toBe(true);
    // Question and canned reply go into one state update, so no render may have seen a wait, not
    // even one that was over by now.
    expect(awaitedInRenders).not.toContain(true);
    expect(shown(hook)).toEqual(['bot: Hey there! How can I help you?', 'user: hey']);
    expect(services.completion.complete).not.toHaveBeenCalled();
    expect(hook.result.current.draft).toBe('');
  });

  it('awaits the answer, shows it trimmed, keeps what was typed meanwhile and sends the exchange on', async () => {
    const hook = renderConversation();
    // The scripted answer stays open until the test settles it, which leaves time to look at the
    // waiting state and to type.
    const answer = services.completion.nextAnswer();
    ask(hook, 'How do I poach an egg?');
    expect(services.completion.complete).toHaveBeenCalledWith(
      'You are a cook expert.',
      'How do I poach an egg?',
    );
    expect(hook.result.current.awaitingReply).toBe(true);
    expect(hook.result.current.draft).toBe('');

    act(() => hook.result.current.setDraft('typed while waiting'));
    // The hook handles the outcome in a promise callback, so the `act` is awaited to let that
    // callback and its redraw finish before the checks.
    await act(async () => answer.resolve('\n\nSimmer it.\n'));
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(hook.result.current.draft).toBe('typed while waiting');
    expect(shown(hook)).toEqual(['bot: Simmer it.', 'user: How do I poach an egg?']);

    services.completion.nextAnswer();
    ask(hook, 'And a boiled one?');
    // The answer travels as it was received, not as it is shown. Its two leading line breaks
    // follow the two that separate it from the question, which makes four before "Simmer it."; its
    // trailing break adds nothing to the two before the new question.
    expect(services.completion.complete.mock.lastCall?.[1]).toBe(
      'How do I poach an egg?\n\n\n\nSimmer it.\n\nAnd a boiled one?',
    );
  });

  it('shows the words as they are written, at most once a frame, and records the whole answer', async () => {
    const hook = renderConversation();
    const answer = services.completion.nextAnswer();
    ask(hook, 'How do I poach an egg?');
    // Blanks are no words yet: "typing..." stays until something can be read.
    act(() => answer.write('\n\n'));
    // Lets a whole frame pass, so that null below means the blanks were ignored and not merely
    // that no frame had run yet.
    act(() => jest.advanceTimersByTime(frameMs));
    expect(hook.result.current.answerSoFar).toBeNull();

    const rendersBefore = shownInRenders.length;
    // Three arrivals within one frame, each in its own event.
    act(() => answer.write('\n\nSimmer'));
    // Each write carries the whole text so far, not just the new part. The first one requests the
    // frame and the later ones replace the text that frame will show.
    act(() => answer.write('\n\nSimmer it'));
    act(() => answer.write('\n\nSimmer it gently'));
    expect(hook.result.current.answerSoFar).toBeNull();
    act(() => jest.advanceTimersByTime(frameMs));
    // One entry for three writes: the frame draws the newest text alone. While being written it
    // keeps its leading breaks; trimming shows in the finished message.
    expect(shownInRenders.slice(rendersBefore)).toEqual(['\n\nSimmer it gently']);
    expect(hook.result.current.awaitingReply).toBe(true);

    await act(async () => answer.resolve('\n\nSimmer it gently.\n'));
    expect(hook.result.current.answerSoFar).toBeNull();
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(shown(hook)).toEqual(['bot: Simmer it gently.', 'user: How do I poach an egg?']);
    services.completion.nextAnswer();
    ask(hook, 'And then?');
    expect(services.completion.complete.mock.lastCall?.[1]).toBe(
      'How do I poach an egg?\n\n\n\nSimmer it gently.\n\nAnd then?',
    );
  });

  it('stop keeps the words so far as the answer, recorded as such, and keeps what was typed', async () => {
    const hook = renderConversation();
    const answer = services.completion.nextAnswer();
    ask(hook, 'Tell me about eggs');
    act(() => answer.write('Eggs are '));
    act(() => hook.result.current.setDraft('my next question'));
    // No frame has run since the words were written, so they were never drawn. The answer that
    // stays comes from the stopped outcome and does not depend on what was on screen.
    await act(async () => hook.result.current.stop());
    expect(answer.stopped).toBe(true);
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(hook.result.current.answerSoFar).toBeNull();
    expect(hook.result.current.draft).toBe('my next question');
    expect(shown(hook)).toEqual(['bot: Eggs are', 'user: Tell me about eggs']);

    services.completion.nextAnswer();
    // Sends without `ask`, which would overwrite the draft that had to survive the stop.
    act(() => {
      hook.result.current.send();
    });
    // The stopped words count as an exchange and go along with the next question, without the
    // trailing space of "Eggs are ".
    expect(services.completion.complete.mock.lastCall?.[1]).toBe(
      'Tell me about eggs\n\nEggs are\n\nmy next question',
    );
  });

  it('stop before the first word ends the wait with no answer and nothing recorded', async () => {
    const hook = renderConversation();
    services.completion.nextAnswer();
    ask(hook, 'first');
    await act(async () => hook.result.current.stop());
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(shown(hook)).toEqual(['user: first']);

    services.completion.nextAnswer();
    ask(hook, 'second');
    // The first question is still listed, but without an answer it formed no exchange, so the
    // second one goes out alone.
    expect(services.completion.complete.mock.lastCall?.[1]).toBe('second');
  });

  it('shows a failure with the words before it, leaves it out of the next question and tries again', async () => {
    const hook = renderConversation();
    const first = services.completion.nextAnswer();
    ask(hook, 'first');
    await act(async () => first.resolve('answer one'));
    const failing = services.completion.nextAnswer();
    ask(hook, 'second');
    act(() => failing.write('Half an'));
    await act(async () => failing.fail({ kind: 'offline' }, 'Half an '));
    // The partial text comes from the failure itself and is shown trimmed. The question is stored
    // with the notice so that it can be asked again from this message.
    expect(hook.result.current.messages[0]).toEqual({
      type: 'bot',
      text: 'Half an',
      failure: { notice: 'No connection. Check your network and try again.', question: 'second' },
    });
    expect(hook.result.current.awaitingReply).toBe(false);

    const again = services.completion.nextAnswer();
    act(() => hook.result.current.tryAgain('second'));
    // The failed exchange was not recorded, so the last one that travels is still "first" with
    // "answer one".
    expect(services.completion.complete.mock.lastCall?.[1]).toBe('first\n\nanswer one\n\nsecond');
    // While that answer is awaited, another try sends nothing.
    act(() => hook.result.current.tryAgain('second'));
    // Three requests in all: "first", "second" and one repeat of "second". The other try found an
    // answer still being written.
    expect(services.completion.complete).toHaveBeenCalledTimes(3);
    await act(async () => again.resolve('answer two'));
    // Trying again adds a new question and answer on top; the failed reply stays in the list below
    // them.
    expect(shown(hook).slice(0, 3)).toEqual(['bot: answer two', 'user: second', 'bot: Half an']);
  });

  it('ends the wait on a request that rejects with the error text, which the next question leaves out', async () => {
    // The hook logs a rejected request, so the warning is caught here: it is checked below and
    // kept out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = renderConversation();
    const failing = services.completion.nextAnswer();
    ask(hook, 'first');
    const broken = new TypeError('cannot read');
    await act(async () => failing.reject(broken));
    // A rejection carries no partial words, so the text is empty even though the message exists to
    // hold the notice.
    expect(hook.result.current.messages[0]).toMatchObject({
      text: '',
      failure: { notice: 'Something went wrong. Please type it again', question: 'first' },
    });
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(warn).toHaveBeenCalledWith('chat: request failed', broken);

    services.completion.nextAnswer();
    ask(hook, 'second');
    expect(services.completion.complete.mock.lastCall?.[1]).toBe('second');
    warn.mockRestore();
  });

  it.each([
    ['an answer', (answer: ScriptedAnswer) => answer.resolve('late')],
    ['a failure', (answer: ScriptedAnswer) => answer.reject(new Error('timed out'))],
  ] as const)(
    'stops the answer when the screen closes and drops %s arriving after',
    async (_case, settle) => {
      const warn = jest.spyOn(console, 'warn');
      const hook = renderConversation();
      const answer = services.completion.nextAnswer();
      ask(hook, 'a question');
      act(() => answer.write('Some'));
      // The hook returns a new object on each render, so finding this same one at the end proves
      // that nothing rendered after closing.
      const before = hook.result.current;
      hook.unmount();
      expect(answer.stopped).toBe(true);
      await act(async () => settle(answer));
      // The word written before closing had requested a frame. Running the clock past it shows
      // that closing cancelled it.
      act(() => jest.advanceTimersByTime(frameMs));
      expect(hook.result.current).toBe(before);
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  it('ends a reading and its own dictation when the screen closes, and no other', async () => {
    const hook = renderConversation();
    const otherChat = jest.fn();
    // The dictation is started with the hook's own `setDraft`, since closing releases the
    // microphone by that function and so ends only a dictation that feeds this chat.
    await act(() => services.speechIn.listen(hook.result.current.setDraft));
    expect(services.recogniser.listenerCount).toBe(1);
    hook.unmount();
    // Closing does not wait for the speech services; this empty `act` gives their promises time to
    // finish.
    await act(async () => {});
    expect(services.speechOut.stop).toHaveBeenCalledTimes(1);
    expect(services.recogniser.listenerCount).toBe(0);
    expect(services.recogniser.stop).toHaveBeenCalledTimes(1);

    // A dictation that another chat started goes on when this one closes.
    const again = renderConversation();
    await act(() => services.speechIn.listen(otherChat));
    again.unmount();
    await act(async () => {});
    // The first dictation had brought the count to 0, so the one listener left belongs to
    // `otherChat`.
    expect(services.recogniser.listenerCount).toBe(1);
  });
});

describe('useConversation keeping', () => {
  // Neither id nor messages: the hook takes a new id from the store and starts empty.
  const fresh: KeptChat = { expert: 'career-counselor' };
  const saved = () => services.conversations.saved.map(({ exchange }) => exchange);

  // Each row gives the way an answer ends and the exchange expected in the store. Stored words
  // keep their blanks, as in "Some ", unless there is nothing but blanks: then the stored answer
  // is empty.
  it.each([
    [
      'a complete answer, as it came',
      (answer: ScriptedAnswer) => answer.resolve('\nPlenty.\n'),
      { question: 'q', answer: '\nPlenty.\n', answerState: 'complete' },
    ],
    [
      'a stop after some words',
      (answer: ScriptedAnswer, hook: Hook) => {
        answer.write('Some ');
        hook.result.current.stop();
      },
      { question: 'q', answer: 'Some ', answerState: 'stopped' },
    ],
    [
      'a stop before any word',
      (answer: ScriptedAnswer, hook: Hook) => {
        answer.write('\n');
        hook.result.current.stop();
      },
      { question: 'q', answer: '', answerState: 'stopped' },
    ],
    [
      'a failure, with its words and notice',
      (answer: ScriptedAnswer) => answer.fail({ kind: 'offline' }, 'Half'),
      {
        question: 'q',
        answer: 'Half',
        answerState: 'failed',
        failureNotice: 'No connection. Check your network and try again.',
      },
    ],
  ] as const)('saves %s', async (_case, end, exchange) => {
    const hook = renderConversation(undefined, fresh);
    const answer = services.completion.nextAnswer();
    ask(hook, 'q');
    // Asking alone saves nothing. The id already exists inside the hook but is not given out until
    // an exchange has been saved.
    expect(services.conversations.saveExchange).not.toHaveBeenCalled();
    expect(hook.result.current.keptId).toBeNull();
    await act(async () => end(answer, hook));
    expect(saved()).toEqual([exchange]);
  });

  it('creates the conversation with its expert at the first save, under one id, and names it then', async () => {
    const hook = renderConversation(undefined, fresh);
    // A greeting is saved within `send` itself, so its exchange can be read here without awaiting
    // anything.
    expect(ask(hook, 'hello')).toBe(true);
    const [first] = services.conversations.saved;
    expect(first?.exchange).toEqual({
      question: 'hello',
      answer: 'Hi there! How can I help you?',
      answerState: 'complete',
    });
    expect(first?.conversation.expert).toBe('career-counselor');
    expect(hook.result.current.keptId).toBe(first?.conversation.id);
    expect(services.conversations.newConversationId).toHaveBeenCalledTimes(1);

    const answer = services.completion.nextAnswer();
    ask(hook, 'a question');
    await act(async () => answer.resolve('an answer'));
    expect(services.conversations.saved.map(({ conversation }) => conversation)).toEqual([
      first?.conversation,
      first?.conversation,
    ]);
    // Two exchanges under one id make four messages; a second id would have split them over two
    // conversations.
    expect((await services.conversations.open(first!.conversation.id))?.messages).toHaveLength(4);
  });

  it('saves nothing for a conversation that is not kept', async () => {
    const hook = renderConversation();
    const answer = services.completion.nextAnswer();
    ask(hook, 'q');
    await act(async () => answer.resolve('a'));
    expect(services.conversations.saveExchange).not.toHaveBeenCalled();
    expect(hook.result.current.keptId).toBeNull();
  });

  it('resumes from kept messages: shown in order, the last exchange with the next question', () => {
    // All four messages share this time, so the order shown can come only from their place in the
    // list.
    const at = new Date('2025-01-02T03:04:05Z');
    const message = (id: string, role: 'user' | 'bot', text: string): KeptMessage => ({
      id,
      role,
      text,
      createdAt: at,
      ...(role === 'bot' ? { answerState: 'complete' as const } : {}),
    });
    const messages = [
      message('4', 'bot', 'Hey there! How can I help you?'),
      message('3', 'user', 'hey'),
      message('2', 'bot', '\n\nUse a CV.'),
      message('1', 'user', 'How do I apply?'),
    ];
    const hook = renderConversation(undefined, { expert: 'career-counselor', id: 'kept-id', messages });
    expect(hook.result.current.keptId).toBe('kept-id');
    expect(shown(hook)).toEqual([
      'bot: Hey there! How can I help you?',
      'user: hey',
      'bot: Use a CV.',
      'user: How do I apply?',
    ]);
    services.completion.nextAnswer();
    ask(hook, 'And then?');
    // The greeting is the newest kept exchange, yet it does not travel: the question before it
    // goes along instead, with the answer's leading breaks intact.
    expect(services.completion.complete.mock.lastCall?.[1]).toBe(
      'How do I apply?\n\n\n\nUse a CV.\n\nAnd then?',
    );
    expect(services.conversations.newConversationId).not.toHaveBeenCalled();
  });

  it.each([
    ['its words so far', 'Some words', 'Some words'],
    ['nothing, before any word', '', ''],
  ])(
    'keeps an answer cut off by closing the screen as stopped, with %s, and shows nothing late',
    async (_case, written, kept) => {
      const hook = renderConversation(undefined, fresh);
      const answer = services.completion.nextAnswer();
      ask(hook, 'a question');
      if (written !== '') act(() => answer.write(written));
      const before = hook.result.current;
      hook.unmount();
      // Checked right after unmounting, before the answer settles: the closing effect saves the
      // words itself. No frame has run either, so they come from what was received and not from
      // what was drawn.
      expect(saved()).toEqual([{ question: 'a question', answer: kept, answerState: 'stopped' }]);
      await act(async () => answer.resolve('late'));
      act(() => jest.advanceTimersByTime(frameMs));
      expect(hook.result.current).toBe(before);
      // The late answer ends after closing, where the hook returns before saving, so the stopped
      // exchange is neither doubled nor replaced.
      expect(saved()).toHaveLength(1);
    },
  );

  it('keeps nothing more on closing after the answer has ended', async () => {
    const hook = renderConversation(undefined, fresh);
    const answer = services.completion.nextAnswer();
    ask(hook, 'q');
    await act(async () => answer.resolve('a'));
    // The ended answer is no longer held as being written, so closing finds nothing to keep and
    // the complete exchange is not followed by a stopped one.
    hook.unmount();
    expect(saved()).toHaveLength(1);
  });
});
