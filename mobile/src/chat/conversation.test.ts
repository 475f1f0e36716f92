import { ChatMessageType, Conversation, chatMessageTypeText } from './conversation';

function answered(conversation: Conversation, question: string, answer: string) {
  conversation.addUserMessage(question);
  conversation.addReply(answer);
  conversation.recordExchange(question, answer);
}

describe('outgoing text', () => {
  test('the first question goes alone; later ones carry only the last exchange', () => {
    const conversation = new Conversation();
    expect(conversation.outgoingText('What is a noun?')).toBe('What is a noun?');

    answered(conversation, 'What is a noun?', 'A noun names a thing.');
    expect(conversation.outgoingText('Give an example')).toBe(
      'What is a noun?\n\nA noun names a thing.\n\nGive an example',
    );

    answered(conversation, 'Give an example', 'Table.');
    expect(conversation.outgoingText('And a verb?')).toBe('Give an example\n\nTable.\n\nAnd a verb?');
  });

  test('an answer is shown trimmed but recorded as it came', () => {
    const conversation = new Conversation();
    answered(conversation, 'Q', '\n\nAnswer\n');
    expect(conversation.messages[0]).toEqual({ text: 'Answer', type: ChatMessageType.bot });
    expect(conversation.lastExchange).toBe('Q\n\n\n\nAnswer\n');
    // Trimming the whole record drops the answer's last line feed and keeps its leading ones.
    expect(conversation.outgoingText('Next')).toBe('Q\n\n\n\nAnswer\n\nNext');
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
    expect(new Conversation().greetingReply(question)).toBe(answer);
  });

  test.each(['HI', 'Hi ', 'Hi!', ' hello ', 'Hello there', 'toString', 'constructor', ''])(
    '%j is not a greeting',
    (question) => {
      expect(new Conversation().greetingReply(question)).toBeNull();
    },
  );

  test('a canned reply leaves the last exchange alone', () => {
    const conversation = new Conversation();
    answered(conversation, 'Q1', 'A1');
    conversation.addUserMessage('Hi');
    conversation.addCannedReply(conversation.greetingReply('Hi')!);
    expect(conversation.awaitingReply).toBe(false);
    expect(conversation.lastExchange).toBe('Q1\n\nA1');
    expect(conversation.outgoingText('Q2')).toBe('Q1\n\nA1\n\nQ2');
  });
});

test('messages are newest first and questions are kept exactly as typed', () => {
  const conversation = new Conversation();
  expect(conversation.messages).toEqual([]);
  answered(conversation, ' hello ', 'first answer');
  conversation.addUserMessage('second\nquestion');
  expect(conversation.awaitingReply).toBe(true);
  conversation.addReply('second answer');
  expect(conversation.awaitingReply).toBe(false);
  expect(conversation.messages.map((message) => [message.type, message.text])).toEqual([
    ['bot', 'second answer'],
    ['user', 'second\nquestion'],
    ['bot', 'first answer'],
    ['user', ' hello '],
  ]);
});

test('the type has its text form', () => {
  expect(chatMessageTypeText(ChatMessageType.user)).toBe('ChatMessageType.user');
  expect(chatMessageTypeText(ChatMessageType.bot)).toBe('ChatMessageType.bot');
});
