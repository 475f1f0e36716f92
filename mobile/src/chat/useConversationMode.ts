import { useEffect, useRef, useState } from 'react';
import { screenReaderRunning } from '../platform/screenReader';
import { useMessageBar } from '../ui/messageBar';
import { useAnswerSpeakers, useNewAudioRecorder, useTranscriber } from './chatServices';
import { idle, phaseText, type ModeState, type Phase } from './conversationMode';
import { ConversationModeRunner } from './conversationModeRunner';
import { ChatMessageType } from './conversation';
import { modeSpeakerOver } from './modeSpeaker';
import type { ConversationControls } from './useConversation';

export interface ConversationMode {
  readonly phase: Phase;
  /** "Listening…", "Thinking…", "Speaking…"; null while the mode is off. */
  readonly status: string | null;
  /** Starts the mode (asking first while a screen reader runs) or ends it. */
  toggle(): void;
  /** While it speaks: the voice stops and it listens. */
  interrupt(): void;
  /** A screen reader runs and the user is asked whether to start anyway. */
  readonly asking: boolean;
  confirm(): void;
  cancel(): void;
}

const clock = {
  now: () => Date.now(),
  every(ms: number, tick: () => void) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/**
 * The chat's hands-free mode over its conversation: what is heard is sent as the question and
 * the answer to it, and only that, is spoken as it is written. It ends when the chat closes.
 */
export function useConversationMode(chat: ConversationControls, language: string): ConversationMode {
  const transcriber = useTranscriber();
  const speakers = useAnswerSpeakers();
  const newAudioRecorder = useNewAudioRecorder();
  const showMessageBar = useMessageBar();
  const [state, setState] = useState<ModeState>(idle);
  const [asking, setAsking] = useState(false);
  const runner = useRef<ConversationModeRunner | null>(null);
  const latest = useRef({ chat, language, showMessageBar });
  latest.current = { chat, language, showMessageBar };
  /** The mode's own question: asked, then its answer written; a typed question's is not spoken. */
  const asked = useRef<'no' | 'sent' | 'writing'>('no');
  /** Heard while the answer before was still being written: sent once that one has ended. */
  const waiting = useRef<string | null>(null);

  const sendNow = (text: string) => {
    if (latest.current.chat.sendSpoken(text)) {
      asked.current = 'sent';
      return;
    }
    // None left this minute: the chat's own count says so under the input.
    runner.current?.answerEnded('');
  };

  useEffect(() => {
    const made = new ConversationModeRunner({
      recorder: newAudioRecorder(),
      transcribe: (clip) => transcriber.transcribe(clip, latest.current.language),
      speaker: modeSpeakerOver(speakers, () => latest.current.language),
      send(text) {
        const { chat: current } = latest.current;
        if (current.awaitingReply) {
          // The answer the user spoke over is still being written: it ends as it stands, unspoken.
          asked.current = 'no';
          waiting.current = text;
          current.stop();
          return;
        }
        sendNow(text);
      },
      tell: (message) => latest.current.showMessageBar(message),
      onState: setState,
      clock,
    });
    runner.current = made;
    return () => {
      runner.current = null;
      made.close();
    };
  }, [transcriber, speakers, newAudioRecorder]);

  const { awaitingReply, answerSoFar, messages } = chat;
  useEffect(() => {
    if (asked.current === 'sent' && awaitingReply) asked.current = 'writing';
    if (awaitingReply || asked.current !== 'writing') {
      if (!awaitingReply && waiting.current !== null) {
        const text = waiting.current;
        waiting.current = null;
        sendNow(text);
      }
      return;
    }
    asked.current = 'no';
    const newest = messages[0];
    const answered = newest?.type === ChatMessageType.bot && newest.failure === undefined;
    runner.current?.answerEnded(answered ? newest.text : '');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the answer is read as the wait ends
  }, [awaitingReply]);

  useEffect(() => {
    if (asked.current === 'writing' && answerSoFar !== null) runner.current?.answerText(answerSoFar);
  }, [answerSoFar]);

  const start = () => runner.current?.start();
  return {
    phase: state.phase,
    status: phaseText(state),
    toggle() {
      if (state.phase !== 'idle') {
        runner.current?.end();
        return;
      }
      // A screen reader's own speech is not talked over unless the user chooses so.
      void screenReaderRunning().then((running) => (running ? setAsking(true) : start()));
    },
    interrupt: () => runner.current?.interrupt(),
    asking,
    confirm() {
      setAsking(false);
      start();
    },
    cancel: () => setAsking(false),
  };
}
