import {
  addCannedReply,
  addFailedReply,
  addReply,
  addUserMessage,
  emptyConversation,
  endAwaiting,
  greetingReply,
  recordExchange,
  type ChatMessage,
  type Conversation,
} from './conversation';
import type { KeptMessage } from '../conversations/conversationStore';

function withAnswer(conversation: Conversation, question: string | null, answer: KeptMessage): Conversation {
  const { text, answerState = 'complete' } = answer;
  if (question === null) {
    // The page began with an answer whose question is older: shown, but it can neither be
    // asked again nor travel with the next question.
    return addReply(conversation, text);
  }
  if (answerState === 'failed') {
    return addFailedReply(conversation, { notice: answer.failureNotice ?? '', question }, text);
  }
  if (answerState === 'stopped' && text === '') return endAwaiting(conversation);
  if (greetingReply(question) !== null) return addCannedReply(conversation, text);
  const asked =
    answerState === 'cut' || answerState === 'stopped' ? { ending: answerState, question } : { question };
  return recordExchange(addReply(conversation, text, asked), question, text);
}

/**
 * The chat's conversation from kept messages (newest first, as the server pages them), as if
 * its screen had never been closed: the same bubbles, and the same last exchange to travel with
 * the next question.
 */
export function conversationFromKept(messages: readonly KeptMessage[]): Conversation {
  let conversation = emptyConversation;
  let question: string | null = null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'user') {
      // A question without its answer (not kept yet) shows alone.
      conversation = addUserMessage(conversation, message.text);
      question = message.text;
    } else {
      conversation = withAnswer(conversation, question, message);
      question = null;
    }
  }
  return endAwaiting(conversation);
}

/** What an older page of kept messages adds at the old end of a resumed conversation. */
export interface OlderKept {
  /** Newest first, to go after the messages shown. */
  readonly messages: readonly ChatMessage[];
  /** The newest last exchange of all the pages, for a conversation that has none from newer messages. */
  readonly lastExchange: string;
}

/**
 * An older page of kept messages (newest first) in chat terms; `loaded` are the kept messages
 * read before it (newest first), all newer than `older`.
 */
export function olderKept(loaded: readonly KeptMessage[], older: readonly KeptMessage[]): OlderKept {
  return {
    messages: conversationFromKept(older).messages,
    // Read across the pages' seam: an exchange there has its answer on the newer page, its question on the older.
    lastExchange: conversationFromKept([...loaded, ...older]).lastExchange,
  };
}
