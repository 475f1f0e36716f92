import type { AudioClip, AudioRecorder } from '../platform/audioRecorderTypes';
import {
  idle,
  step,
  type ModeEffect,
  type ModeFailure,
  type ModeInput,
  type ModeState,
} from './conversationMode';
import {
  microphoneRefusedText,
  noMicrophoneText,
  transcriptionFailureText,
  type TranscriptionOutcome,
} from './transcriptionClient';

/** What speaks the mode's answers: a growing answer sentence by sentence, then its end. */
export interface ModeSpeaker {
  update(textSoFar: string): void;
  finish(text: string): void;
  stop(): void;
  /** Told when everything handed over by `finish` has been said; returns the unsubscription. */
  onDone(listener: () => void): () => void;
}

export interface ModeClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export interface ModeParts {
  readonly recorder: AudioRecorder;
  transcribe(clip: AudioClip): Promise<TranscriptionOutcome>;
  readonly speaker: ModeSpeaker;
  /** Sends the words heard as the question. */
  send(text: string): void;
  /** Says a failure to the user (the chat's message bar). */
  tell(message: string): void;
  /** The state after every change. */
  onState(state: ModeState): void;
  readonly clock: ModeClock;
}

/** How often time is looked at while no level arrives (a recorder slow to start, say). */
const tickEvery = 200;

/** Failures that leave nothing to listen for until something changes on the server or network. */
function modeFailure(outcome: Extract<TranscriptionOutcome, { kind: 'failed' }>): ModeFailure {
  const { failure } = outcome;
  return {
    message: transcriptionFailureText(failure),
    lasting: failure.kind !== 'too-long' && failure.kind !== 'failed',
  };
}

/**
 * Carries out the conversation machine's effects on a recorder, a transcriber and a speaker,
 * and feeds it their results. Recorder calls run one after another in the order made; a level,
 * start result or transcription from a recording that has since been replaced is dropped.
 */
export class ConversationModeRunner {
  private state: ModeState = idle;
  /** Counts recordings: only the current one's levels and results count. */
  private recording = 0;
  private recorderWork: Promise<unknown> = Promise.resolve();
  private stopTicking: (() => void) | null = null;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(private readonly parts: ModeParts) {
    this.unsubscribe = parts.speaker.onDone(() => this.feed({ type: 'spoken', at: this.now() }));
  }

  get current(): ModeState {
    return this.state;
  }

  start(): void {
    this.feed({ type: 'start', at: this.now() });
  }

  end(): void {
    this.feed({ type: 'end' });
  }

  interrupt(): void {
    this.feed({ type: 'interrupt', at: this.now() });
  }

  answerText(textSoFar: string): void {
    this.feed({ type: 'answerText', textSoFar });
  }

  answerEnded(text: string): void {
    this.feed({ type: 'answerEnded', text, at: this.now() });
  }

  /** The chat has closed: the mode ends for good. */
  close(): void {
    this.feed({ type: 'close' });
    this.closed = true;
    this.unsubscribe();
  }

  private now(): number {
    return this.parts.clock.now();
  }

  private feed(input: ModeInput): void {
    if (this.closed) return;
    const before = this.state;
    const { state, effects } = step(before, input);
    this.state = state;
    if (state.phase === 'idle') {
      this.stopTicking?.();
      this.stopTicking = null;
    } else if (this.stopTicking === null) {
      this.stopTicking = this.parts.clock.every(tickEvery, () => this.feed({ type: 'tick', at: this.now() }));
    }
    for (const effect of effects) this.carryOut(effect);
    if (state !== before) this.parts.onState(state);
  }

  private onRecorder<T>(work: () => Promise<T>): Promise<T> {
    const done = this.recorderWork.then(work, work);
    this.recorderWork = done.catch(() => undefined);
    return done;
  }

  private carryOut(effect: ModeEffect): void {
    const { parts } = this;
    switch (effect.do) {
      case 'record': {
        const recording = ++this.recording;
        void this.onRecorder(() =>
          parts.recorder.start((db) => {
            if (this.recording === recording) this.feed({ type: 'level', db, at: this.now() });
          }),
        ).then((started) => {
          if (this.recording !== recording || started === 'recording') return;
          this.feed({
            type: 'recordingFailed',
            message: started === 'refused' ? microphoneRefusedText : noMicrophoneText,
          });
        });
        return;
      }
      case 'transcribe': {
        const recording = ++this.recording;
        void this.onRecorder(() => parts.recorder.finish())
          .then((clip): Promise<TranscriptionOutcome> =>
            clip === null ? Promise.resolve({ kind: 'text', text: '' }) : parts.transcribe(clip),
          )
          .then((outcome) => {
            if (this.recording !== recording) return;
            const at = this.now();
            this.feed(
              outcome.kind === 'text'
                ? { type: 'transcribed', text: outcome.text, at }
                : { type: 'transcriptionFailed', failure: modeFailure(outcome), at },
            );
          });
        return;
      }
      case 'stopRecording':
        this.recording += 1;
        void this.onRecorder(() => parts.recorder.cancel());
        return;
      case 'send':
        parts.send(effect.text);
        return;
      case 'speak':
        parts.speaker.update(effect.textSoFar);
        return;
      case 'finishSpeaking':
        parts.speaker.finish(effect.text);
        return;
      case 'silence':
        parts.speaker.stop();
        return;
      case 'tell':
        parts.tell(effect.message);
        return;
    }
  }
}
