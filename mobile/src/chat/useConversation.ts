import { useEffect, useRef, useState } from 'react';
import { useCompletionClient, useSpeechInput, useSpeechOutput } from '../platform/ServicesProvider';
import { errorAnswerText } from './completionClient';
import {
  addCannedReply,
  addReply,
  addUserMessage,
  emptyConversation,
  greetingReply,
  outgoingText,
  recordExchange,
  type ChatMessage,
} from './conversation';

/** One chat screen's conversation and its input field, as the screen shows and drives them. */
export interface ConversationControls {
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  /** From a question's sending until its answer (or the error text) is shown. */
  readonly awaitingReply: boolean;
  /** The input field's text. */
  readonly draft: string;
  /** Replaces the draft; the same function for the life of the screen. */
  readonly setDraft: (text: string) => void;
  /**
   * Sends the draft as a question and empties the field; false, changing nothing, when the draft
   * is empty. A greeting is answered at once without a request.
   */
  send(): boolean;
}

/**
 * The conversation of a chat screen with the expert of `systemPrompt`: it lives as long as the
 * screen. An answer that arrives after the screen has closed is dropped, and the closing ends a
 * reading and a dictation of this chat.
 */
export function useConversation(systemPrompt: string): ConversationControls {
  const completion = useCompletionClient();
  const speechOut = useSpeechOutput();
  const speechIn = useSpeechInput();
  const [conversation, setConversation] = useState(emptyConversation);
  const [draft, setDraft] = useState('');
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      void speechOut.stop();
      // The microphone hands its words to setDraft; no late recognition result may reach it.
      void speechIn.release(setDraft);
    };
  }, [speechOut, speechIn]);

  function send(): boolean {
    if (draft === '') return false;
    const question = draft;
    setDraft('');
    const cannedReply = greetingReply(question);
    if (cannedReply !== null) {
      // One update with the question: the wait for an answer never shows for a greeting.
      setConversation((current) => addCannedReply(addUserMessage(current, question), cannedReply));
      return true;
    }
    const outgoing = outgoingText(conversation, question);
    setConversation((current) => addUserMessage(current, question));
    completion.complete(systemPrompt, outgoing).then(
      (answer) => {
        if (!open.current) return;
        setConversation((current) => recordExchange(addReply(current, answer), question, answer));
        // Text typed while waiting goes with the wait.
        setDraft('');
      },
      (error: unknown) => {
        if (!open.current) return;
        // Without an answer text the screen would wait for ever: end the wait with the error
        // text, but keep it out of the exchange sent with the next question.
        console.warn('chat: request failed', error);
        setConversation((current) => addReply(current, errorAnswerText));
        setDraft('');
      },
    );
    return true;
  }

  return {
    messages: conversation.messages,
    awaitingReply: conversation.awaitingReply,
    draft,
    setDraft,
    send,
  };
}
