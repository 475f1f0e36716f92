/** Who wrote a message. */
export const ChatMessageType = {
  user: 'user',
  bot: 'bot',
} as const;
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

/** "ChatMessageType." followed by the value's name. */
export function chatMessageTypeText(type: ChatMessageType): string {
  return `ChatMessageType.${type}`;
}

export interface ChatMessage {
  readonly text: string;
  readonly type: ChatMessageType;
  /** Set on an answer that did not come (`text` then holds the words that did). */
  readonly failure?: AnswerFailure;
}

/** What the bubble of an answer that did not come says, and the question to send again. */
export interface AnswerFailure {
  readonly notice: string;
  readonly question: string;
}

/** Answers the app gives itself; the question must match a key as a whole, case-sensitively. */
const greetingReplies: Readonly<Record<string, string>> = {
  Hi: 'Hello! How can I help you?',
  hi: 'Hello! How can I help you?',
  Hello: 'Hi there! How can I help you?',
  hello: 'Hi there! How can I help you?',
  Hai: 'Hey there! How can I help you?',
  hai: 'Hey there! How can I help you?',
  Hey: 'Hey there! How can I help you?',
  hey: 'Hey there! How can I help you?',
};

/**
 * One chat screen's conversation: messages newest first, whether an answer is awaited, and the
 * one exchange that travels in front of the next question. A value: each operation below
 * returns the conversation after it and leaves the one it was given as it was.
 */
export interface Conversation {
  /** Newest first: index 0 is the most recent message. */
  readonly messages: readonly ChatMessage[];
  readonly lastExchange: string;
  readonly awaitingReply: boolean;
}

export const emptyConversation: Conversation = { messages: [], lastExchange: '', awaitingReply: false };

// A new list each time, so a list view that compares its data by identity sees the change.
function prepend(conversation: Conversation, message: ChatMessage): readonly ChatMessage[] {
  return [message, ...conversation.messages];
}

/** The question exactly as typed, and the wait for its answer. */
export function addUserMessage(conversation: Conversation, question: string): Conversation {
  return {
    ...conversation,
    messages: prepend(conversation, { text: question, type: ChatMessageType.user }),
    awaitingReply: true,
  };
}

export function greetingReply(question: string): string | null {
  return Object.hasOwn(greetingReplies, question) ? greetingReplies[question]! : null;
}

/** A greeting's fixed answer; the last exchange stays as it was. */
export function addCannedReply(conversation: Conversation, answer: string): Conversation {
  return {
    ...conversation,
    messages: prepend(conversation, { text: answer, type: ChatMessageType.bot }),
    awaitingReply: false,
  };
}

export function outgoingText(conversation: Conversation, question: string): string {
  const { lastExchange } = conversation;
  return lastExchange === '' ? question : `${lastExchange.trim()}\n\n${question}`;
}

/** Shown trimmed; `recordExchange` keeps the answer as it came. */
export function addReply(conversation: Conversation, answer: string): Conversation {
  return {
    ...conversation,
    messages: prepend(conversation, { text: answer.trim(), type: ChatMessageType.bot }),
    awaitingReply: false,
  };
}

export function recordExchange(conversation: Conversation, question: string, answer: string): Conversation {
  return { ...conversation, lastExchange: `${question}\n\n${answer}` };
}

/**
 * An answer that did not come: the bubble says why and offers the question again. Nothing of
 * it is recorded, so the next question carries the exchange before it.
 */
export function addFailedReply(
  conversation: Conversation,
  failure: AnswerFailure,
  partialAnswer: string,
): Conversation {
  return {
    ...conversation,
    messages: prepend(conversation, { text: partialAnswer.trim(), type: ChatMessageType.bot, failure }),
    awaitingReply: false,
  };
}

/** The wait ends without an answer (stopped before the first word): no message, nothing recorded. */
export function endAwaiting(conversation: Conversation): Conversation {
  return { ...conversation, awaitingReply: false };
}
