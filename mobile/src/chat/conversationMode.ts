/**
 * The hands-free conversation as a pure state machine: listen, send what was said, speak the
 * answer while it is written, listen again. Inputs carry their own time (milliseconds on one
 * clock), so the machine never reads one; the effects it returns are carried out by the runner.
 */

/** How long things take, in milliseconds. */
export const modeTiming = {
  /** Quiet after speech that ends an utterance. */
  endOfSpeech: 1200,
  /** Speech shorter than this (a cough, a door) is not a question: listening starts over. */
  shortestUtterance: 400,
  /** Listening this long without any speech ends the mode. */
  idleEnd: 12_000,
  /** Speech over the answer this long stops the voice. */
  speakOver: 300,
} as const;

/**
 * Levels in dBFS. Over the app's own voice (played through the speaker, heard by the
 * microphone) the bar is higher: a person speaking close to the phone is well above the
 * voice's echo, and a quieter sound does not cut the answer off.
 */
export const levelThresholds = {
  speech: -45,
  overVoice: -28,
} as const;

export type Phase = 'idle' | 'listening' | 'transcribing' | 'thinking' | 'speaking';

export type ModeState =
  | { readonly phase: 'idle' }
  | {
      readonly phase: 'listening';
      /** When this listening (or its last re-arming) began. */
      readonly since: number;
      /** The first and the latest loud sample of the utterance heard so far. */
      readonly speech: { readonly from: number; readonly last: number } | null;
    }
  | { readonly phase: 'transcribing' }
  | { readonly phase: 'thinking' }
  | {
      readonly phase: 'speaking';
      /** Since when the level has stayed over the voice's bar; null while it is below. */
      readonly loudSince: number | null;
      /** The whole answer has been handed to the speaker. */
      readonly answerEnded: boolean;
    };

/** Why a transcription gave no words; `lasting` failures end the mode, the others only say so. */
export interface ModeFailure {
  readonly message: string;
  readonly lasting: boolean;
}

export type ModeInput =
  | { readonly type: 'start'; readonly at: number }
  /** A tap on the mode's control: ends it. */
  | { readonly type: 'end' }
  /** A tap while the answer is spoken: the voice stops and listening starts. */
  | { readonly type: 'interrupt'; readonly at: number }
  /** The chat closed. */
  | { readonly type: 'close' }
  | { readonly type: 'level'; readonly db: number; readonly at: number }
  | { readonly type: 'tick'; readonly at: number }
  | { readonly type: 'recordingFailed'; readonly message: string }
  | { readonly type: 'transcribed'; readonly text: string; readonly at: number }
  | { readonly type: 'transcriptionFailed'; readonly failure: ModeFailure; readonly at: number }
  /** The answer to the question this mode sent, as far as it is written. */
  | { readonly type: 'answerText'; readonly textSoFar: string }
  /** That answer's end: its whole text, '' when none came. */
  | { readonly type: 'answerEnded'; readonly text: string; readonly at: number }
  /** The speaker has said everything it was given. */
  | { readonly type: 'spoken'; readonly at: number };

export type ModeEffect =
  /** Begin a fresh recording, dropping any running one. */
  | { readonly do: 'record' }
  /** End the recording and transcribe it. */
  | { readonly do: 'transcribe' }
  /** End the recording and drop it. */
  | { readonly do: 'stopRecording' }
  | { readonly do: 'send'; readonly text: string }
  | { readonly do: 'speak'; readonly textSoFar: string }
  | { readonly do: 'finishSpeaking'; readonly text: string }
  | { readonly do: 'silence' }
  | { readonly do: 'tell'; readonly message: string };

export interface Step {
  readonly state: ModeState;
  readonly effects: readonly ModeEffect[];
}

export const idle: ModeState = { phase: 'idle' };

/** What the chat shows while the mode is in this state; null when it is off. */
export function phaseText(state: ModeState): string | null {
  switch (state.phase) {
    case 'idle':
      return null;
    case 'listening':
      return 'Listening…';
    case 'transcribing':
    case 'thinking':
      return 'Thinking…';
    case 'speaking':
      return 'Speaking…';
  }
}

const listening = (at: number): ModeState => ({ phase: 'listening', since: at, speech: null });
const stay = (state: ModeState): Step => ({ state, effects: [] });
const listenAgain = (at: number, ...before: ModeEffect[]): Step => ({
  state: listening(at),
  effects: [...before, { do: 'record' }],
});

/** The end of the mode from any state: nothing keeps recording or speaking. */
function ended(state: ModeState, ...after: ModeEffect[]): Step {
  if (state.phase === 'idle') return stay(state);
  const effects: ModeEffect[] = [{ do: 'stopRecording' }];
  if (state.phase === 'speaking') effects.push({ do: 'silence' });
  return { state: idle, effects: [...effects, ...after] };
}

/** Time passing while listening, with the level heard at that time when there is one. */
function listened(state: Extract<ModeState, { phase: 'listening' }>, at: number, db: number | null): Step {
  const loud = db !== null && db >= levelThresholds.speech;
  if (loud) {
    return stay({ ...state, speech: { from: state.speech?.from ?? at, last: at } });
  }
  if (state.speech === null) {
    return at - state.since >= modeTiming.idleEnd ? ended(state) : stay(state);
  }
  if (at - state.speech.last < modeTiming.endOfSpeech) return stay(state);
  if (state.speech.last - state.speech.from < modeTiming.shortestUtterance) return listenAgain(at);
  return { state: { phase: 'transcribing' }, effects: [{ do: 'transcribe' }] };
}

function overVoice(state: Extract<ModeState, { phase: 'speaking' }>, at: number, db: number): Step {
  if (db < levelThresholds.overVoice)
    return state.loudSince === null ? stay(state) : stay({ ...state, loudSince: null });
  const loudSince = state.loudSince ?? at;
  if (at - loudSince < modeTiming.speakOver) return stay({ ...state, loudSince });
  // What was heard over the voice is the voice's and the user's mixed: the question is
  // recorded afresh from here, its first word maybe clipped, but none of the answer in it.
  return {
    state: { phase: 'listening', since: at, speech: { from: at, last: at } },
    effects: [{ do: 'silence' }, { do: 'record' }],
  };
}

export function step(state: ModeState, input: ModeInput): Step {
  switch (input.type) {
    case 'start':
      return state.phase === 'idle' ? listenAgain(input.at) : stay(state);
    case 'end':
    case 'close':
      return ended(state);
    case 'recordingFailed':
      return ended(state, { do: 'tell', message: input.message });
    case 'interrupt':
      return state.phase === 'speaking' ? listenAgain(input.at, { do: 'silence' }) : stay(state);
    case 'level':
      if (state.phase === 'listening') return listened(state, input.at, input.db);
      if (state.phase === 'speaking') return overVoice(state, input.at, input.db);
      return stay(state);
    case 'tick':
      return state.phase === 'listening' ? listened(state, input.at, null) : stay(state);
    case 'transcribed': {
      if (state.phase !== 'transcribing') return stay(state);
      const text = input.text.trim();
      // Words the recogniser could not make out are silence: listen again.
      if (text === '') return listenAgain(input.at);
      return { state: { phase: 'thinking' }, effects: [{ do: 'send', text }] };
    }
    case 'transcriptionFailed':
      if (state.phase !== 'transcribing') return stay(state);
      if (input.failure.lasting) return ended(state, { do: 'tell', message: input.failure.message });
      return listenAgain(input.at, { do: 'tell', message: input.failure.message });
    case 'answerText':
      if (input.textSoFar.trim() === '') return stay(state);
      if (state.phase === 'thinking') {
        // The microphone stays open while the answer is spoken, to hear the user over it.
        return {
          state: { phase: 'speaking', loudSince: null, answerEnded: false },
          effects: [{ do: 'record' }, { do: 'speak', textSoFar: input.textSoFar }],
        };
      }
      if (state.phase === 'speaking' && !state.answerEnded) {
        return { state, effects: [{ do: 'speak', textSoFar: input.textSoFar }] };
      }
      return stay(state);
    case 'answerEnded':
      if (state.phase === 'thinking') {
        // No words at all, or an answer written in one go: spoken whole, or nothing to say.
        if (input.text.trim() === '') return listenAgain(input.at);
        return {
          state: { phase: 'speaking', loudSince: null, answerEnded: true },
          effects: [{ do: 'record' }, { do: 'finishSpeaking', text: input.text }],
        };
      }
      if (state.phase === 'speaking' && !state.answerEnded) {
        return {
          state: { ...state, answerEnded: true },
          effects: [{ do: 'finishSpeaking', text: input.text }],
        };
      }
      return stay(state);
    case 'spoken':
      return state.phase === 'speaking' && state.answerEnded ? listenAgain(input.at) : stay(state);
  }
}
