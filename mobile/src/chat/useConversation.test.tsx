import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { TestProviders } from '../../test-support/renderApp';
import { useConversation } from './useConversation';

let services: FakeServices;
/** `awaitingReply` as each render saw it. */
let awaitedInRenders: boolean[];

function renderConversation(systemPrompt = 'You are a cook expert.') {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders services={services}>{children}</TestProviders>
  );
  return renderHook(
    () => {
      const conversation = useConversation(systemPrompt);
      awaitedInRenders.push(conversation.awaitingReply);
      return conversation;
    },
    { wrapper },
  );
}

type Hook = ReturnType<typeof renderConversation>;

/** Types the question and sends it; what send answered. */
function ask(hook: Hook, question: string): boolean {
  act(() => hook.result.current.setDraft(question));
  let sent = false;
  act(() => {
    sent = hook.result.current.send();
  });
  return sent;
}

const shown = (hook: Hook) => hook.result.current.messages.map(({ type, text }) => `${type}: ${text}`);

beforeEach(() => {
  services = fakeServices();
  awaitedInRenders = [];
});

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
    expect(awaitedInRenders).not.toContain(true);
    expect(shown(hook)).toEqual(['bot: Hey there! How can I help you?', 'user: hey']);
    expect(services.completion.complete).not.toHaveBeenCalled();
    expect(hook.result.current.draft).toBe('');
  });

  it('awaits the answer, shows it trimmed, clears what was typed meanwhile and sends the exchange on', async () => {
    const hook = renderConversation();
    const answer = services.completion.nextAnswer();
    ask(hook, 'How do I poach an egg?');
    expect(services.completion.complete).toHaveBeenCalledWith(
      'You are a cook expert.',
      'How do I poach an egg?',
    );
    expect(hook.result.current.awaitingReply).toBe(true);
    expect(hook.result.current.draft).toBe('');

    act(() => hook.result.current.setDraft('typed while waiting'));
    await act(async () => answer.resolve('\n\nSimmer it.\n'));
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(hook.result.current.draft).toBe('');
    expect(shown(hook)).toEqual(['bot: Simmer it.', 'user: How do I poach an egg?']);

    services.completion.nextAnswer();
    ask(hook, 'And a boiled one?');
    expect(services.completion.complete.mock.lastCall?.[1]).toBe(
      'How do I poach an egg?\n\n\n\nSimmer it.\n\nAnd a boiled one?',
    );
  });

  it('ends the wait on a failed request with the error text, which the next question leaves out', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = renderConversation();
    const failing = services.completion.nextAnswer();
    ask(hook, 'first');
    const offline = new TypeError('Network request failed');
    await act(async () => failing.reject(offline));
    expect(shown(hook)).toEqual(['bot: Something went wrong. Please type it again', 'user: first']);
    expect(hook.result.current.awaitingReply).toBe(false);
    expect(warn).toHaveBeenCalledWith('chat: request failed', offline);

    services.completion.nextAnswer();
    ask(hook, 'second');
    expect(services.completion.complete.mock.lastCall?.[1]).toBe('second');
    warn.mockRestore();
  });

  it.each([
    ['an answer', (answer: { resolve(text: string): void }) => answer.resolve('late')],
    ['a failure', (answer: { reject(error: unknown): void }) => answer.reject(new Error('timed out'))],
  ] as const)('drops %s that arrives after the screen closed', async (_case, settle) => {
    const warn = jest.spyOn(console, 'warn');
    const hook = renderConversation();
    const answer = services.completion.nextAnswer();
    ask(hook, 'a question');
    const before = hook.result.current;
    hook.unmount();
    await act(async () => settle(answer));
    expect(hook.result.current).toBe(before);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('ends a reading and its own dictation when the screen closes, and no other', async () => {
    const hook = renderConversation();
    const otherChat = jest.fn();
    await act(() => services.speechIn.listen(hook.result.current.setDraft));
    expect(services.recogniser.listenerCount).toBe(1);
    hook.unmount();
    await act(async () => {});
    expect(services.speechOut.stop).toHaveBeenCalledTimes(1);
    expect(services.recogniser.listenerCount).toBe(0);
    expect(services.recogniser.stop).toHaveBeenCalledTimes(1);

    // A dictation that another chat started goes on when this one closes.
    const again = renderConversation();
    await act(() => services.speechIn.listen(otherChat));
    again.unmount();
    await act(async () => {});
    expect(services.recogniser.listenerCount).toBe(1);
  });
});
