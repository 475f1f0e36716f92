/*
 * Turns kept messages back into a conversation and checks which bubbles show, which exchange
 * travels with the next question, and that no reply is awaited. Cases are written oldest first,
 * then kept reverses them into the order conversationFromKept expects. The resulting messages are
 * flattened into strings by shown, newest first, so one table row can hold a whole outcome.
 */
import { outgoingText, type ChatMessage } from './conversation';
import type { KeptMessage } from '../conversations/conversationStore';
import { conversationFromKept } from './resume';

const at = new Date('2024-06-01T10:00:00.000Z');
let ids = 0;
const user = (text: string): KeptMessage => ({ id: String(++ids), role: 'user', text, createdAt: at });
/**
 * An answer is complete unless a state is given, and the failureNotice key is left out, not set to
 * undefined, when there is no notice.
 */
const bot = (text: string, answerState: KeptMessage['answerState'] = 'complete', failureNotice?: string) => {
  const message: KeptMessage = { id: String(++ids), role: 'bot', text, answerState, createdAt: at };
  return failureNotice === undefined ? message : { ...message, failureNotice };
};

/** Exchanges oldest first, turned into the server's order (newest first). */
const kept = (...messages: KeptMessage[]) => [...messages].reverse();
/**
 * A failed message gets a "!" after its type, which tells 'bot!: Sour' from the 'bot: Sour' of a
 * stopped answer.
 */
const shown = (messages: readonly ChatMessage[]) =>
  messages.map((message) =>
    message.failure ? `${message.type}!: ${message.text}` : `${message.type}: ${message.text}`,
  );

describe('conversationFromKept', () => {
  it.each<[string, KeptMessage[], string[], string]>([
    ['nothing kept', [], [], ''],
    [
      'complete answers: the newest exchange travels, untrimmed',
      kept(user('Soup?'), bot('Yes.'), user('Bread?'), bot('  Sourdough.\n')),
      ['bot: Sourdough.', 'user: Bread?', 'bot: Yes.', 'user: Soup?'],
      'Bread?\n\n  Sourdough.\n',
    ],
    [
      'a greeting after an exchange leaves it as the last exchange',
      kept(user('Soup?'), bot('Yes.'), user('hi'), bot('Hello! How can I help you?')),
      ['bot: Hello! How can I help you?', 'user: hi', 'bot: Yes.', 'user: Soup?'],
      'Soup?\n\nYes.',
    ],
    [
      'a greeting matches as a whole and case-sensitively ("Hi there" is a question)',
      kept(user('Hi there'), bot('Hello.'), user('HI'), bot('Hi.')),
      ['bot: Hi.', 'user: HI', 'bot: Hello.', 'user: Hi there'],
      'HI\n\nHi.',
    ],
    [
      'a stopped answer with words counts as an answer',
      kept(user('Soup?'), bot('Yes.'), user('Bread?'), bot('Sour', 'stopped')),
      ['bot: Sour', 'user: Bread?', 'bot: Yes.', 'user: Soup?'],
      'Bread?\n\nSour',
    ],
    [
      'stopped before any word: the question alone, the exchange before it travels',
      kept(user('Soup?'), bot('Yes.'), user('Bread?'), bot('', 'stopped')),
      ['user: Bread?', 'bot: Yes.', 'user: Soup?'],
      'Soup?\n\nYes.',
    ],
    [
      'a failed answer shows its failed bubble and does not travel',
      kept(user('Soup?'), bot('Yes.'), user('Bread?'), bot('Sour', 'failed', 'No connection.')),
      ['bot!: Sour', 'user: Bread?', 'bot: Yes.', 'user: Soup?'],
      'Soup?\n\nYes.',
    ],
    [
      'a page that begins with an answer shows it without making it travel',
      kept(bot('Older answer.'), user('Bread?'), bot('', 'stopped')),
      ['user: Bread?', 'bot: Older answer.'],
      '',
    ],
    [
      'a question whose answer is not kept yet shows alone',
      kept(user('Soup?'), bot('Yes.'), user('Bread?')),
      ['user: Bread?', 'bot: Yes.', 'user: Soup?'],
      'Soup?\n\nYes.',
    ],
  ])('%s', (_case, messages, bubbles, lastExchange) => {
    const conversation = conversationFromKept(messages);
    expect(shown(conversation.messages)).toEqual(bubbles);
    // Unlike the bubbles, the exchange keeps the answer's own whitespace: the bubble reads
    // 'Sourdough.' while '  Sourdough.\n' travels. It stays empty when no question got an answer
    // with words.
    expect(conversation.lastExchange).toBe(lastExchange);
    // This holds even for the row that ends on an unanswered question, because
    // conversationFromKept finishes with endAwaiting.
    expect(conversation.awaitingReply).toBe(false);
  });

  it('keeps what a failed bubble needs to try again, and the next question carries the last exchange', () => {
    const conversation = conversationFromKept(
      kept(user('Soup?'), bot('Yes.'), user('Bread?'), bot('', 'failed', 'Something went wrong.')),
    );
    // Index 0 is the newest message, the failed answer. Its question comes from the user message
    // read just before it, since a kept answer does not name its question.
    expect(conversation.messages[0]?.failure).toEqual({
      notice: 'Something went wrong.',
      question: 'Bread?',
    });
    // The failed 'Bread?' was never recorded as an exchange, so the soup exchange is still the
    // last one and goes ahead of the new question.
    expect(outgoingText(conversation, 'Rice?')).toBe('Soup?\n\nYes.\n\nRice?');
  });
});
