import {
  addCannedReply,
  addFailedReply,
  addReply,
  addUserMessage,
  emptyConversation,
  endAwaiting,
  greetingReply,
  recordExchange,
  type Conversation,
} from '../chat/conversation';
import type { KeptMessage } from './conversationStore';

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
  return recordExchange(addReply(conversation, text), question, text);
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
