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
 * One chat screen's conversation: messages newest first, and the one exchange that travels
 * in front of the next question. Changed in place; the screen redraws after each change.
 */
export class Conversation {
  private list: ChatMessage[] = [];
  lastExchange = '';
  awaitingReply = false;

  /** Newest first: index 0 is the most recent message. */
  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  addUserMessage(question: string): void {
    this.prepend({ text: question, type: ChatMessageType.user });
    this.awaitingReply = true;
  }

  greetingReply(question: string): string | null {
    return Object.hasOwn(greetingReplies, question) ? greetingReplies[question]! : null;
  }

  addCannedReply(answer: string): void {
    this.awaitingReply = false;
    this.prepend({ text: answer, type: ChatMessageType.bot });
  }

  outgoingText(question: string): string {
    return this.lastExchange === '' ? question : `${this.lastExchange.trim()}\n\n${question}`;
  }

  /** Shown trimmed; `recordExchange` keeps the answer as it came. */
  addReply(answer: string): void {
    this.awaitingReply = false;
    this.prepend({ text: answer.trim(), type: ChatMessageType.bot });
  }

  recordExchange(question: string, answer: string): void {
    this.lastExchange = `${question}\n\n${answer}`;
  }

  // A new array each time, so a list that compares its data by identity sees the change.
  private prepend(message: ChatMessage): void {
    this.list = [message, ...this.list];
  }
}
