import { endsWithSentence, sentenceBoundaries } from './sentenceSplitter';
import { speakableText } from './speakableText';

/**
 * How one sentence's speech ended: 'unavailable' when the voice could not make it at all (the
 * server's voice not set up, loading, unreachable), which moves the answer to the other voice.
 */
export type UtteranceOutcome = 'done' | 'stopped' | 'failed' | 'unavailable';

/** One sentence made ready by a voice: the server's audio is fetched from `prepare` on. */
export interface Utterance {
  /** Speaks it; settles when it has been spoken, stopped or has failed. Never rejects. */
  play(): Promise<UtteranceOutcome>;
  /** Silences it if it plays, and drops whatever it holds; a later `play` says 'stopped'. */
  cancel(): void;
}

/** A voice the app speaks with: the device's or the server's. */
export interface SpeechVoice {
  prepare(sentence: string, language: string): Utterance;
}

/** Speaks one answer as it is written; see `AnswerSpeaker`. */
export interface AnswerSpeech {
  /** The answer as far as it has been written; complete sentences are queued at once. */
  update(textSoFar: string): void;
  /** The whole answer: its last sentence is queued. Settles when everything has been spoken or stopped. */
  finish(finalText: string): Promise<void>;
  /** Silences the answer at once and drops what is queued; later updates say nothing. */
  stop(): void;
  /** Settles once the finished answer has been spoken, or once it is stopped. */
  readonly spoken: Promise<void>;
  /** True while a sentence is being spoken or waits its turn. */
  readonly speaking: boolean;
  /** Told each change of `speaking`; returns the unsubscribe. */
  onSpeakingChange(listener: (speaking: boolean) => void): () => void;
}

export interface AnswerSpeakerOptions {
  voice: SpeechVoice;
  /** Takes over for the rest of the answer when `voice` answers 'unavailable'. */
  fallback?: SpeechVoice;
  /** BCP-47, as the expert speaks. */
  language: string;
  /** Told once, on the move to the fallback voice. */
  onFallback?: () => void;
  /**
   * How long a stream may pause after a sentence's end punctuation before that sentence is
   * spoken without waiting for the space after it.
   */
  lullMs?: number;
}

/** Time enough for the next token in a running stream, short of a pause a listener would notice. */
const defaultLullMs = 350;

/**
 * Speaks an answer sentence by sentence while it is still being written: each sentence as soon
 * as it is complete, without its Markdown symbols, one after another, each once. The next
 * sentence is prepared (its audio fetched) while the current one plays.
 */
export class AnswerSpeaker implements AnswerSpeech {
  private voice: SpeechVoice;
  private readonly fallback: SpeechVoice | undefined;
  private readonly language: string;
  private readonly onFallback: (() => void) | undefined;
  private readonly lullMs: number;
  /** Offset in the Markdown up to which sentences have been queued. */
  private queuedTo = 0;
  private readonly queue: string[] = [];
  private current: Utterance | null = null;
  private prepared: { sentence: string; utterance: Utterance } | null = null;
  private finished = false;
  private stopped = false;
  private lull: ReturnType<typeof setTimeout> | null = null;
  private latestText = '';
  private speakingNow = false;
  private readonly listeners = new Set<(speaking: boolean) => void>();
  private settle: () => void = () => {};
  readonly spoken: Promise<void>;

  constructor(options: AnswerSpeakerOptions) {
    this.voice = options.voice;
    this.fallback = options.fallback;
    this.language = options.language;
    this.onFallback = options.onFallback;
    this.lullMs = options.lullMs ?? defaultLullMs;
    this.spoken = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get speaking(): boolean {
    return this.speakingNow;
  }

  onSpeakingChange(listener: (speaking: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(textSoFar: string): void {
    if (this.stopped || this.finished) return;
    this.latestText = textSoFar;
    this.takeSentences(sentenceBoundaries(textSoFar, false));
    this.clearLull();
    if (this.queuedTo < textSoFar.length && endsWithSentence(textSoFar)) {
      this.lull = setTimeout(() => {
        this.lull = null;
        if (!this.stopped && !this.finished && this.latestText === textSoFar) {
          this.takeSentences([textSoFar.length]);
        }
      }, this.lullMs);
    }
  }

  finish(finalText: string): Promise<void> {
    if (!this.stopped && !this.finished) {
      this.clearLull();
      this.latestText = finalText;
      this.takeSentences(sentenceBoundaries(finalText, true));
      this.finished = true;
      this.next();
    }
    return this.spoken;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearLull();
    this.queue.length = 0;
    this.prepared?.utterance.cancel();
    this.prepared = null;
    const current = this.current;
    this.current = null;
    current?.cancel();
    this.setSpeaking(false);
    this.settle();
  }

  private clearLull(): void {
    if (this.lull !== null) clearTimeout(this.lull);
    this.lull = null;
  }

  private takeSentences(boundaries: readonly number[]): void {
    const text = this.latestText;
    for (const end of boundaries) {
      if (end <= this.queuedTo) continue;
      const sentence = cleanSpeech(speakableText(text.slice(this.queuedTo, end)));
      this.queuedTo = end;
      if (sentence !== '') this.queue.push(sentence);
    }
    this.prepareNext();
    this.next();
  }

  /** While one plays, the next one's audio is on its way. */
  private prepareNext(): void {
    const upcoming = this.queue[0];
    if (this.current === null || this.prepared !== null || upcoming === undefined) return;
    this.prepared = { sentence: upcoming, utterance: this.voice.prepare(upcoming, this.language) };
  }

  private next(): void {
    if (this.stopped || this.current !== null) return;
    const sentence = this.queue.shift();
    if (sentence === undefined) {
      this.setSpeaking(false);
      if (this.finished) this.settle();
      return;
    }
    const utterance =
      this.prepared?.sentence === sentence
        ? this.prepared.utterance
        : this.voice.prepare(sentence, this.language);
    this.prepared = null;
    this.current = utterance;
    this.setSpeaking(true);
    this.prepareNext();
    void utterance.play().then((outcome) => {
      if (this.current !== utterance) return;
      this.current = null;
      if (outcome === 'unavailable' && this.fallback !== undefined && this.voice !== this.fallback) {
        this.voice = this.fallback;
        this.prepared?.utterance.cancel();
        this.prepared = null;
        this.queue.unshift(sentence);
        this.onFallback?.();
      }
      this.next();
    });
  }

  private setSpeaking(speaking: boolean): void {
    if (this.speakingNow === speaking) return;
    this.speakingNow = speaking;
    for (const listener of [...this.listeners]) listener(speaking);
  }
}

/**
 * What Markdown a piece cut out of a paragraph still shows (an emphasis opened in one sentence and
 * closed in the next reads as text in each) is taken out as well.
 */
function cleanSpeech(text: string): string {
  return text
    .replace(/\*+|`+|~~/g, '')
    .replace(/(^|\s)_+|_+(?=\s|$|[.,!?;:])/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}
