import { useEffect, useRef, useState } from 'react';
import { draftStore } from '../state/draftStore';
import { useIdentity } from '../state/ServicesProvider';
import type { Exchange, KeptMessage } from '../conversations/conversationStore';
import { conversationFromKept, olderKept } from './resume';
import { allowanceShownBelow, secondsUntil, type Allowance } from './allowance';
import type { ExpertId } from '../experts/catalogue';
import { useCompletionClient, useSpeechInput, useSpeechOutput } from './chatServices';
import { useConversationStore } from '../conversations/conversationServices';
import { failureText, type ChatFailure } from './chatFailure';
import type { AnswerInProgress, CompletionOutcome } from './completionClient';
import {
  addCannedReply,
  addFailedReply,
  addReply,
  addUserMessage,
  emptyConversation,
  endAwaiting,
  greetingReply,
  outgoingText,
  recordExchange,
  takeCutAnswer,
  takeLastExchange,
  type ChatMessage,
  type Conversation,
} from './conversation';

/** One chat screen's conversation and its input field, as the screen shows and drives them. */
export interface ConversationControls {
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  /**
   * From a question's sending until its answer is complete, stopped or failed: no other question
   * can be sent meanwhile.
   */
  readonly awaitingReply: boolean;
  /**
   * The answer as far as it has been written, while it is being written; null before its first
   * words ("typing..." shows then) and when no answer is awaited.
   */
  readonly answerSoFar: string | null;
  /** The input field's text. */
  readonly draft: string;
  /** Replaces the draft; the same function for the life of the screen. */
  readonly setDraft: (text: string) => void;
  /**
   * Sends the draft as a question and empties the field; false, changing nothing, when the draft
   * is empty. A greeting is answered at once without a request.
   */
  send(): boolean;
  /**
   * Sends words heard in conversation mode as the question, leaving the draft as it is; false,
   * changing nothing, while an answer is written or none are left this minute.
   */
  sendSpoken(question: string): boolean;
  /** Sends a question again whose answer failed, as a new question; nothing while awaiting. */
  tryAgain(question: string): void;
  /** Ends the answer being written; the words so far become the answer. */
  stop(): void;
  /** Asks the expert to go on with the newest answer, cut at its length bound; nothing while awaiting. */
  continueAnswer(): void;
  /** Asks the last question again; its answer replaces the last one. Nothing while awaiting. */
  regenerate(): void;
  /** Puts the last question back in the field: sending it then replaces the last exchange. */
  editLast(): void;
  /**
   * The conversation's id once it is kept on the device: the kept one's at once, a fresh one's
   * from its first saved exchange; null before, and for a conversation that is not kept.
   */
  readonly keptId: string | null;
  /**
   * Adds the next older page of a resumed conversation's kept messages at its old end, leaving
   * what is shown as it is; nothing when all are shown or a page is being read. A page that cannot
   * be read changes nothing: the next call asks again.
   */
  loadOlder(): void;
  /** How many messages older pages have added at the old end. */
  readonly olderCount: number;
  /**
   * The questions left this minute when few are, as the last answer told, with the seconds until
   * one frees up; null while plenty are left or nothing is known.
   */
  readonly allowance: { readonly remaining: number; readonly waitSeconds: number } | null;
}

/** A conversation kept through the store: a resumed one with its id and messages (newest first), a fresh one with neither. */
export interface KeptChat {
  readonly expert: ExpertId;
  readonly id?: string;
  readonly messages?: readonly KeptMessage[];
  /** Where the messages older than `messages` begin; null when there are none. */
  readonly nextCursor?: string | null;
}

/** How an answer's end is kept; what the screen showed, in the store's terms. */
function exchangeOf(question: string, outcome: CompletionOutcome, replacesLast = false): Exchange {
  return replacesLast
    ? { ...endedExchange(question, outcome), replacesLast }
    : endedExchange(question, outcome);
}

function endedExchange(question: string, outcome: CompletionOutcome): Exchange {
  switch (outcome.kind) {
    case 'answer':
      return { question, answer: outcome.text, answerState: outcome.cut === true ? 'cut' : 'complete' };
    case 'stopped':
      return { question, answer: outcome.text.trim() === '' ? '' : outcome.text, answerState: 'stopped' };
    case 'failed':
      return {
        question,
        answer: outcome.partial,
        answerState: 'failed',
        failureNotice: failureText(outcome.failure),
      };
  }
}

/** What the conversation becomes when the answer to `question` has ended as `outcome`. */
function withOutcome(conversation: Conversation, question: string, outcome: CompletionOutcome): Conversation {
  switch (outcome.kind) {
    case 'answer': {
      const asked = outcome.cut === true ? { ending: 'cut' as const, question } : { question };
      return recordExchange(addReply(conversation, outcome.text, asked), question, outcome.text);
    }
    case 'stopped':
      // Stopped before any word: no answer, as when a request ends without one.
      if (outcome.text.trim() === '') return endAwaiting(conversation);
      return recordExchange(
        addReply(conversation, outcome.text, { ending: 'stopped', question }),
        question,
        outcome.text,
      );
    case 'failed':
      return addFailedReply(
        conversation,
        { notice: failureText(outcome.failure), question },
        outcome.partial,
      );
  }
}

const unreadable: ChatFailure = { kind: 'unreadable' };

/** How a question is asked: as it is, in place of the last exchange, or to go on with a cut answer. */
interface Asking {
  /** The conversation without its last exchange, which the answer replaces. */
  readonly replacing?: Conversation;
  /** A cut answer's text, which the new words follow. */
  readonly earlier?: string;
}

/**
 * The allowance the last answer told while few are left, counted down each second until the
 * oldest question frees up: then it is no longer known, and the next answer tells it again.
 */
function useAllowance() {
  const [told, setTold] = useState<Allowance | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const shown = told !== null && told.remaining < allowanceShownBelow ? told : null;
  useEffect(() => {
    if (shown === null) return;
    const tick = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= shown.freesAt) setTold((current) => (current === shown ? null : current));
    }, 1000);
    return () => clearInterval(tick);
  }, [shown]);
  const tell = (allowance: Allowance) => {
    setNow(Date.now());
    setTold(allowance);
  };
  const waitSeconds = shown === null ? 0 : secondsUntil(shown.freesAt, now);
  return {
    allowance: shown === null || waitSeconds === 0 ? null : { remaining: shown.remaining, waitSeconds },
    tell,
  };
}

/** What asks the expert to go on: the exchange so far travels with it, as with any question. */
export const continuePrompt = 'Continue your answer exactly where it stopped, without repeating any of it.';

function continuationText(conversation: Conversation): string {
  return outgoingText(conversation, continuePrompt);
}

/** The rest of a cut answer as one answer: its words and its outcome follow the earlier text. */
function continuing(rest: AnswerInProgress, earlier: string): AnswerInProgress {
  const joined = (text: string) => earlier + text;
  return {
    outcome: rest.outcome.then((outcome): CompletionOutcome => {
      switch (outcome.kind) {
        case 'answer':
          return { ...outcome, text: joined(outcome.text) };
        case 'stopped':
          return { kind: 'stopped', text: joined(outcome.text) };
        case 'failed':
          return { ...outcome, partial: joined(outcome.partial) };
      }
    }),
    onText: (listener) => rest.onText((textSoFar) => listener(joined(textSoFar))),
    onAllowance: (listener) => rest.onAllowance(listener),
    stop: () => rest.stop(),
  };
}

/**
 * The words of the answer being written, shown at most once per animation frame however fast
 * they arrive: a fast stream would otherwise redraw the list for every few characters.
 */
function useWordsPerFrame() {
  const [shown, setShown] = useState<string | null>(null);
  const latest = useRef<string | null>(null);
  const frame = useRef<number | null>(null);
  // The same functions for the life of the screen: the closing effect holds `cancel`.
  const [schedule] = useState(() => {
    const cancel = () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
    return {
      cancel,
      show(text: string) {
        latest.current = text;
        if (frame.current !== null) return;
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          setShown(latest.current);
        });
      },
      clear() {
        cancel();
        latest.current = null;
        setShown(null);
      },
    };
  });
  return { shown, ...schedule };
}

/**
 * The conversation of a chat screen with the expert of `systemPrompt`: it lives as long as the
 * screen. Closing the screen stops the answer being written (nothing of it arrives later; a kept
 * conversation keeps its words so far as a stopped answer) and ends a reading and a dictation of
 * this chat.
 */
export function useConversation(systemPrompt: string, kept?: KeptChat): ConversationControls {
  const completion = useCompletionClient();
  const identity = useIdentity();
  const speechOut = useSpeechOutput();
  const speechIn = useSpeechInput();
  const store = useConversationStore();
  const [conversation, setConversation] = useState(() =>
    kept?.messages === undefined ? emptyConversation : conversationFromKept(kept.messages),
  );
  // The id for the life of the screen; a fresh conversation's is made once, here.
  const [conversationId] = useState(() =>
    kept === undefined ? null : (kept.id ?? store.newConversationId()),
  );
  const [keptId, setKeptId] = useState(kept?.id ?? null);
  const asked = useRef(false);
  const keptMessages = kept?.messages;
  const keptCursor = kept?.nextCursor ?? null;
  const keptExpert = kept?.expert;
  const [olderCount, setOlderCount] = useState(0);
  /** The kept messages read so far (newest first), and where the older ones begin. */
  const pages = useRef({ loaded: keptMessages ?? [], cursor: keptCursor, reading: false });

  // Kept messages that arrive after the first render replace the empty start, unless the user has begun.
  useEffect(() => {
    if (keptMessages === undefined || asked.current) return;
    // A fresh object: a page still being read for the messages replaced is dropped.
    pages.current = { loaded: keptMessages, cursor: keptCursor, reading: false };
    setOlderCount(0);
    setConversation(conversationFromKept(keptMessages));
  }, [keptMessages, keptCursor]);

  /** Keeps an ended exchange; the store queues it without making the screen wait. */
  const keep = (exchange: Exchange): boolean => {
    if (conversationId === null || keptExpert === undefined) return false;
    store.saveExchange({ id: conversationId, expert: keptExpert }, exchange);
    return true;
  };
  const save = (exchange: Exchange) => {
    if (keep(exchange)) setKeptId(conversationId);
  };
  // The closing effect keeps with the latest store and conversation.
  const latestKeep = useRef(keep);
  latestKeep.current = keep;
  // What was typed and not sent when a session ended under the screen waits for it to open again
  // after sign-in, by expert and resumed conversation: a fresh one's id is new on every opening.
  const [draftKey] = useState(
    () => `${kept?.expert ?? systemPrompt}/${kept?.messages === undefined ? '' : (kept.id ?? '')}`,
  );
  const [draft, setDraft] = useState(() => draftStore.take(draftKey));
  const latestDraft = useRef(draft);
  latestDraft.current = draft;
  const sessionEnded = useRef(false);
  useEffect(
    () =>
      identity.onSessionEnded(() => {
        sessionEnded.current = true;
      }),
    [identity],
  );
  const words = useWordsPerFrame();
  const allowance = useAllowance();
  /** The last question is back in the field: sending it replaces the last exchange. */
  const editing = useRef(false);
  const open = useRef(false);
  const writing = useRef<AnswerInProgress | null>(null);
  /** The question of the answer being written, and its words so far. */
  const written = useRef<{ question: string; text: string; replacesLast: boolean } | null>(null);
  const cancelFrame = words.cancel;

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      // Closed because the session ended (signed out under it): the words in the field, else the
      // question it took, are kept for the next opening.
      if (sessionEnded.current) {
        const question = writing.current !== null ? (written.current?.question ?? '') : '';
        draftStore.keep(draftKey, latestDraft.current !== '' ? latestDraft.current : question);
      }
      writing.current?.stop();
      // Nothing of the answer reaches the closed screen, but what was written of it is kept.
      if (writing.current !== null && written.current !== null) {
        const { question, text, replacesLast } = written.current;
        latestKeep.current(exchangeOf(question, { kind: 'stopped', text }, replacesLast));
      }
      writing.current = null;
      written.current = null;
      cancelFrame();
      void speechOut.stop();
      // The microphone hands its words to setDraft; no late recognition result may reach it.
      void speechIn.release(setDraft);
    };
  }, [speechOut, speechIn, cancelFrame, draftKey]);

  /**
   * Asks `question`, or with `earlier` (a cut answer's text) asks the expert to go on with it:
   * the new words then follow the earlier ones in the same answer.
   */
  function ask(question: string, how: Asking = {}): void {
    asked.current = true;
    // Any question asked ends an edit of the last one.
    editing.current = false;
    const { earlier } = how;
    const start = earlier ?? '';
    // A question asked again in place of the last exchange travels with the one before it.
    const from = how.replacing ?? conversation;
    const outgoing = earlier === undefined ? outgoingText(from, question) : continuationText(conversation);
    if (earlier === undefined) {
      setConversation((current) => addUserMessage(how.replacing ?? current, question));
    }
    const request = completion.complete(systemPrompt, outgoing);
    const answer = earlier === undefined ? request : continuing(request, start);
    writing.current = answer;
    // The answer takes the place of the kept last exchange: written on, or asked again.
    const replacesLast = earlier !== undefined || how.replacing !== undefined;
    written.current = { question, text: start, replacesLast };
    if (start.trim() !== '') words.show(start);
    answer.onAllowance((told) => {
      if (open.current) allowance.tell(told);
    });
    answer.onText((textSoFar) => {
      if (writing.current !== answer) return;
      written.current = { question, text: textSoFar, replacesLast };
      if (textSoFar.trim() !== '') words.show(textSoFar);
    });
    const end = (outcome: CompletionOutcome) => {
      // The question the ended session took is typed again for after sign-in, unless newer words are.
      if (outcome.kind === 'failed' && outcome.failure.kind === 'session-ended') {
        if (!open.current) {
          const waiting = draftStore.take(draftKey);
          draftStore.keep(draftKey, waiting !== '' ? waiting : question);
        }
        if (open.current && latestDraft.current === '') {
          latestDraft.current = question;
          setDraft(question);
        }
      }
      if (!open.current || writing.current !== answer) return;
      writing.current = null;
      written.current = null;
      // One redraw: the words so far give way to the answer's own message.
      words.clear();
      setConversation((current) => withOutcome(current, question, outcome));
      save(exchangeOf(question, outcome, replacesLast));
    };
    answer.outcome.then(end, (error: unknown) => {
      if (!open.current) return;
      console.warn('chat: request failed', error);
      end({ kind: 'failed', failure: unreadable, partial: '' });
    });
  }

  function continueAnswer(): void {
    if (writing.current !== null) return;
    const cut = takeCutAnswer(conversation);
    if (cut === null) return;
    setConversation(cut.conversation);
    ask(cut.question, { earlier: cut.text });
  }

  function regenerate(): void {
    if (writing.current !== null) return;
    const last = takeLastExchange(conversation);
    if (last !== null) ask(last.question, { replacing: last.conversation });
  }

  function editLast(): void {
    if (writing.current !== null) return;
    const last = takeLastExchange(conversation);
    if (last === null) return;
    editing.current = true;
    setDraft(last.question);
  }

  function loadOlder(): void {
    const read = pages.current;
    if (conversationId === null || read.cursor === null || read.reading) return;
    read.reading = true;
    store.olderMessages(conversationId, read.cursor).then(
      (page) => {
        read.reading = false;
        if (!open.current || pages.current !== read) return;
        const older = olderKept(read.loaded, page.items);
        read.loaded = [...read.loaded, ...page.items];
        read.cursor = page.nextCursor;
        setOlderCount((count) => count + older.messages.length);
        setConversation((current) => ({
          ...current,
          messages: [...current.messages, ...older.messages],
          // Only when nothing newer, kept or asked here, left one to travel with the next question.
          lastExchange: current.lastExchange === '' ? older.lastExchange : current.lastExchange,
        }));
      },
      (error: unknown) => {
        read.reading = false;
        console.warn('chat: older messages not read', error);
      },
    );
  }

  // The same function for the life of the screen, so the list's bubbles need not redraw for it.
  const latestAsk = useRef(ask);
  latestAsk.current = ask;
  const [tryAgain] = useState(() => (question: string) => {
    if (writing.current === null) latestAsk.current(question);
  });

  function send(): boolean {
    if (draft === '') return false;
    const question = draft;
    const cannedReply = greetingReply(question);
    // None left this minute: the control waits, and the draft with it (a greeting asks nothing).
    if (cannedReply === null && allowance.allowance?.remaining === 0) return true;
    setDraft('');
    if (cannedReply !== null) {
      asked.current = true;
      editing.current = false;
      // One update with the question: the wait for an answer never shows for a greeting.
      setConversation((current) => addCannedReply(addUserMessage(current, question), cannedReply));
      save({ question, answer: cannedReply, answerState: 'complete' });
      return true;
    }
    if (editing.current) {
      editing.current = false;
      const last = takeLastExchange(conversation);
      if (last !== null) {
        ask(question, { replacing: last.conversation });
        return true;
      }
    }
    ask(question);
    return true;
  }

  function sendSpoken(question: string): boolean {
    if (writing.current !== null || question.trim() === '' || allowance.allowance?.remaining === 0)
      return false;
    ask(question);
    return true;
  }

  return {
    messages: conversation.messages,
    awaitingReply: conversation.awaitingReply,
    answerSoFar: conversation.awaitingReply ? words.shown : null,
    draft,
    setDraft,
    send,
    sendSpoken,
    tryAgain,
    stop() {
      writing.current?.stop();
    },
    continueAnswer,
    regenerate,
    editLast,
    keptId,
    loadOlder,
    olderCount,
    allowance: allowance.allowance,
  };
}
