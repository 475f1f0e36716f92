import { useServices } from '../state/ServicesProvider';
import type { AudioRecorder } from '../platform/audioRecorderTypes';
import type { AnswerSpeakers } from './answerSpeakers';
import type { ClickSound } from './clickSoundTypes';
import type { CompletionClient } from './completionClient';
import type { SpeechInput } from './speechInput';
import type { SpeechOutput } from './textToSpeech';
import type { Transcriber } from './transcriptionClient';

declare module '../state/ServicesProvider' {
  interface AppServices {
    /** Chat answers through our server's proxy. */
    readonly completion: CompletionClient;
    /** The one text-to-speech engine, its language and pitch set at start-up. */
    readonly speechOut: SpeechOutput;
    /** The one speech input; a granted permission serves every later chat screen. */
    readonly speechIn: SpeechInput;
    /** Speaks answers as they are written, in the chosen voice; one at a time. */
    readonly answerSpeakers: AnswerSpeakers;
    readonly clickSound: ClickSound;
    /** Speech to text on our server, for the conversation mode and dictation without a recogniser. */
    readonly transcriber: Transcriber;
    /** A microphone of its own for each user of one: the conversation mode, dictation. */
    readonly newAudioRecorder: () => AudioRecorder;
  }
}

export const useCompletionClient = (): CompletionClient => useServices().completion;
export const useSpeechOutput = (): SpeechOutput => useServices().speechOut;
export const useSpeechInput = (): SpeechInput => useServices().speechIn;
export const useClickSound = (): ClickSound => useServices().clickSound;
export const useAnswerSpeakers = (): AnswerSpeakers => useServices().answerSpeakers;
export const useTranscriber = (): Transcriber => useServices().transcriber;
export const useNewAudioRecorder = (): (() => AudioRecorder) => useServices().newAudioRecorder;
