/*
 * Pins down how a conversation value changes as questions and answers pass through it, and what
 * text goes out with the next question. The cases build a conversation step by step, mostly
 * through a shared helper, then look at its messages, last exchange and awaiting flag. The
 * operations return new values, so the cases can start from one shared empty conversation without
 * affecting each other.
 */
import {
  addCannedReply,
  addReply,
  addUserMessage,
  ChatMessageType,
  chatMessageTypeText,
  emptyConversation,
  greetingReply,
  outgoingText,
  recordExchange,
  type Conversation,
} from './conversation';

/**
 * Takes one full turn in the order question, reply, record. The same raw answer goes to both the
 * reply and the record, because only the reply trims it; trimming it here would hide that
 * difference.
 */
function answered(conversation: Conversation, question: string, answer: string): Conversation {
  return recordExchange(addReply(addUserMessage(conversation, question), answer), question, answer);
}

describe('outgoing text', () => {
  test('the first question goes alone; later ones carry only the last exchange', () => {
    let conversation = emptyConversation;
    expect(outgoingText(conversation, 'What is a noun?')).toBe('What is a noun?');

    conversation = answered(conversation, 'What is a noun?', 'A noun names a thing.');
    expect(outgoingText(conversation, 'Give an example')).toBe(
      'What is a noun?\n\nA noun names a thing.\n\nGive an example',
    );

    // Recording replaces the last exchange instead of adding to it, so the noun exchange no longer
    // travels, although its messages stay in the list.
    conversation = answered(conversation, 'Give an example', 'Table.');
    expect(outgoingText(conversation, 'And a verb?')).toBe('Give an example\n\nTable.\n\nAnd a verb?');
  });

  test('an answer is shown trimmed but recorded as it came', () => {
    const conversation = answered(emptyConversation, 'Q', '\n\nAnswer\n');
    expect(conversation.messages[0]).toEqual({ text: 'Answer', type: ChatMessageType.bot });
    // Four line feeds in a row: two separate the question from the answer, and two came with the
    // answer.
    expect(conversation.lastExchange).toBe('Q\n\n\n\nAnswer\n');
    // Trimming the whole record drops the answer's last line feed and keeps its leading ones.
    expect(outgoingText(conversation, 'Next')).toBe('Q\n\n\n\nAnswer\n\nNext');
  });
});

describe('greetings', () => {
  test.each([
    ['Hi', 'Hello! How can I help you?'],
    ['hi', 'Hello! How can I help you?'],
    ['Hello', 'Hi there! How can I help you?'],
    ['hello', 'Hi there! How can I help you?'],
    ['Hai', 'Hey there! How can I help you?'],
    ['hai', 'Hey there! How can I help you?'],
    ['Hey', 'Hey there! How can I help you?'],
    ['hey', 'Hey there! How can I help you?'],
  ])('%j is answered from the table', (question, answer) => {
    expect(greetingReply(question)).toBe(answer);
  });

  // Case, spaces and punctuation all count in the match. The names toString and constructor are
  // inherited from Object.prototype, so a plain lookup would find a function; the own-key check is
  // what gives null.
  test.each(['HI', 'Hi ', 'Hi!', ' hello ', 'Hello there', 'toString', 'constructor', ''])(
    '%j is not a greeting',
    (question) => {
      expect(greetingReply(question)).toBeNull();
    },
  );

  test('a canned reply leaves the last exchange alone', () => {
    const before = answered(emptyConversation, 'Q1', 'A1');
    const conversation = addCannedReply(addUserMessage(before, 'Hi'), greetingReply('Hi')!);
    expect(conversation.awaitingReply).toBe(false);
    expect(conversation.lastExchange).toBe('Q1\n\nA1');
    expect(outgoingText(conversation, 'Q2')).toBe('Q1\n\nA1\n\nQ2');
  });
});

test('messages are newest first and questions are kept exactly as typed', () => {
  expect(emptyConversation.messages).toEqual([]);
  const asked = addUserMessage(answered(emptyConversation, ' hello ', 'first answer'), 'second\nquestion');
  expect(asked.awaitingReply).toBe(true);
  const conversation = addReply(asked, 'second answer');
  expect(conversation.awaitingReply).toBe(false);
  expect(conversation.messages.map((message) => [message.type, message.text])).toEqual([
    ['bot', 'second answer'],
    ['user', 'second\nquestion'],
    ['bot', 'first answer'],
    ['user', ' hello '],
  ]);
});

test('each operation leaves the conversation it was given as it was', () => {
  const asked = addUserMessage(emptyConversation, 'Q');
  const replied = recordExchange(addReply(asked, 'A'), 'Q', 'A');
  expect(emptyConversation).toEqual({
    messages: [],
    lastExchange: '',
    exchangeBefore: '',
    awaitingReply: false,
  });
  expect(asked).toEqual({
    messages: [{ text: 'Q', type: ChatMessageType.user }],
    lastExchange: '',
    exchangeBefore: '',
    awaitingReply: true,
  });
  // Compares identity, not contents: the reply must come with a new array.
  expect(replied.messages).not.toBe(asked.messages);
});

test('the type has its text form', () => {
  expect(chatMessageTypeText(ChatMessageType.user)).toBe('ChatMessageType.user');
  expect(chatMessageTypeText(ChatMessageType.bot)).toBe('ChatMessageType.bot');
});
