import type { VoiceChoice } from '../state/voicePreference';
import { AnswerSpeaker, type AnswerSpeech, type SpeechVoice } from './answerSpeaker';

/** Makes the speaker of each answer, in the chosen voice; one answer speaks at a time. */
export interface AnswerSpeakers {
  /**
   * A speaker for an answer in `language` (BCP-47); whatever was speaking stops. `onFallback`
   * is told when the server's voice fails and the device's takes over.
   */
  start(language: string, onFallback?: () => void): AnswerSpeech;
  /** Silences whatever answer is speaking. */
  stop(): void;
}

export interface AnswerSpeakersParts {
  device: SpeechVoice;
  server: SpeechVoice;
  choice: () => VoiceChoice;
}

export function createAnswerSpeakers({ device, server, choice }: AnswerSpeakersParts): AnswerSpeakers {
  let current: AnswerSpeech | null = null;
  return {
    start(language, onFallback) {
      current?.stop();
      const speaker =
        choice() === 'server'
          ? new AnswerSpeaker({ voice: server, fallback: device, language, onFallback })
          : new AnswerSpeaker({ voice: device, language });
      current = speaker;
      return speaker;
    },
    stop() {
      current?.stop();
      current = null;
    },
  };
}
