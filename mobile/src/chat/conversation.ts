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
  /** Set on an answer that ended before it was done: the model's length bound, or the user. */
  readonly ending?: AnswerEnding;
  /** On an answer to a question asked, the question: to ask again, or to go on with a cut answer. */
  readonly question?: string;
}

export type AnswerEnding = 'cut' | 'stopped';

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
  /** The exchange that travelled with the last one's question: what asking it again carries. */
  readonly exchangeBefore: string;
  readonly awaitingReply: boolean;
}

export const emptyConversation: Conversation = {
  messages: [],
  lastExchange: '',
  exchangeBefore: '',
  awaitingReply: false,
};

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
export function addReply(
  conversation: Conversation,
  answer: string,
  asked?: { readonly question: string; readonly ending?: AnswerEnding },
): Conversation {
  const message: ChatMessage =
    asked === undefined
      ? { text: answer.trim(), type: ChatMessageType.bot }
      : { text: answer.trim(), type: ChatMessageType.bot, ...asked };
  return { ...conversation, messages: prepend(conversation, message), awaitingReply: false };
}

/**
 * The newest answer, when it was cut, taken out to be written on: its question and text, and
 * the conversation without it, awaiting the rest. Null when the newest message is no cut answer.
 */
export function takeCutAnswer(
  conversation: Conversation,
): { readonly question: string; readonly text: string; readonly conversation: Conversation } | null {
  const [newest, ...older] = conversation.messages;
  if (newest?.ending !== 'cut' || newest.question === undefined) return null;
  return {
    question: newest.question,
    text: newest.text,
    // Its exchange is written anew once the rest has come.
    conversation: {
      ...conversation,
      messages: older,
      lastExchange: conversation.exchangeBefore,
      awaitingReply: true,
    },
  };
}

export function recordExchange(conversation: Conversation, question: string, answer: string): Conversation {
  return {
    ...conversation,
    lastExchange: `${question}\n\n${answer}`,
    exchangeBefore: conversation.lastExchange,
  };
}

/**
 * The last exchange taken out, to be asked again in its place: its question, and the
 * conversation before it, with the exchange before it to travel with the question again. Null
 * when the newest messages are no question with its answer.
 */
export function takeLastExchange(
  conversation: Conversation,
): { readonly question: string; readonly conversation: Conversation } | null {
  const [answer, question, ...older] = conversation.messages;
  if (
    answer?.type !== ChatMessageType.bot ||
    answer.question === undefined ||
    question?.type !== ChatMessageType.user ||
    question.text !== answer.question
  ) {
    return null;
  }
  return {
    question: question.text,
    conversation: {
      ...conversation,
      messages: older,
      lastExchange: conversation.exchangeBefore,
      exchangeBefore: '',
    },
  };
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
