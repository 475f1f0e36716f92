import type { AnswerSpeakers } from './answerSpeakers';
import type { AnswerSpeech } from './answerSpeaker';
import type { ModeSpeaker } from './conversationModeRunner';

/**
 * The conversation mode's speaker over the app's answer speakers: one answer at a time, in the
 * expert's language, started by the answer's first words. Done is told once the finished answer
 * has been said, or when another reading (Read aloud) took the voice over; not after `stop`.
 */
export function modeSpeakerOver(speakers: AnswerSpeakers, language: () => string): ModeSpeaker {
  let current: AnswerSpeech | null = null;
  const listeners = new Set<() => void>();
  const speech = (): AnswerSpeech => {
    current ??= speakers.start(language());
    return current;
  };
  return {
    update(textSoFar) {
      speech().update(textSoFar);
    },
    finish(text) {
      const answer = speech();
      void answer.finish(text).then(() => {
        if (current !== answer) return;
        current = null;
        for (const listener of [...listeners]) listener();
      });
    },
    stop() {
      const answer = current;
      current = null;
      answer?.stop();
    },
    onDone(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
