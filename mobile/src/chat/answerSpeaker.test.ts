/*
 * Checks AnswerSpeaker against a voice driven by hand, so a test decides when and how a sentence's
 * speech ends. Text goes in through `update` and `finish`, the speaker calls `prepare` and `play`
 * on the voice, and the lists the voice keeps are what the tests compare. Ending a sentence
 * settles its promise, and the speaker moves on in that promise's callback, so pending callbacks
 * must run before the next look.
 */
import { AnswerSpeaker, type SpeechVoice, type Utterance, type UtteranceOutcome } from './answerSpeaker';

/** A voice whose sentences play until the test ends them; it notes overlaps and prefetches. */
class ScriptedVoice implements SpeechVoice {
  readonly prepared: string[] = [];
  readonly played: string[] = [];
  readonly cancelled: string[] = [];
  /**
   * Sentences begun and not yet ended, oldest first. One answered at once through `outcome` never
   * enters, so a later sentence sees no overlap with it.
   */
  private playing: { sentence: string; end: (outcome: UtteranceOutcome) => void }[] = [];
  overlapped = false;
  /** What every sentence answers at once; undefined to wait for `end`. */
  outcome: UtteranceOutcome | undefined;

  prepare(sentence: string): Utterance {
    this.prepared.push(sentence);
    let cancelled = false;
    return {
      play: () => {
        // Keeps the rule of `Utterance`: once cancelled, a play says 'stopped' and is not noted as
        // played.
        if (cancelled) return Promise.resolve<UtteranceOutcome>('stopped');
        if (this.playing.length > 0) this.overlapped = true;
        this.played.push(sentence);
        if (this.outcome !== undefined) return Promise.resolve(this.outcome);
        return new Promise<UtteranceOutcome>((resolve) => {
          const entry = {
            sentence,
            end: (outcome: UtteranceOutcome) => {
              this.playing = this.playing.filter((other) => other !== entry);
              resolve(outcome);
            },
          };
          this.playing.push(entry);
        });
      },
      cancel: () => {
        cancelled = true;
        this.cancelled.push(sentence);
        // A sentence merely prepared is not found here, so its cancel is noted and settles
        // nothing.
        this.playing.find((entry) => entry.sentence === sentence)?.end('stopped');
      },
    };
  }

  get now(): string | undefined {
    return this.playing[0]?.sentence;
  }

  async end(outcome: UtteranceOutcome = 'done'): Promise<void> {
    this.playing[0]?.end(outcome);
    await flush();
  }
}

/**
 * Lets the speaker's promise callbacks run. It waits on no timer, so it also works while Jest's
 * fake timers are on.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

describe('AnswerSpeaker', () => {
  it('speaks sentences in order as they complete, one at a time, each once, fetching the next ahead', async () => {
    const voice = new ScriptedVoice();
    const speaker = new AnswerSpeaker({ voice, language: 'en-US' });
    const changes: boolean[] = [];
    speaker.onSpeakingChange((speaking) => changes.push(speaking));

    speaker.update('Heat the pan');
    expect(voice.played).toEqual([]);
    speaker.update('Heat the pan. Add oil');
    expect(voice.now).toBe('Heat the pan.');
    speaker.update('Heat the pan. Add oil. Fry the');
    // The next one is prepared while the first plays.
    expect(voice.prepared).toEqual(['Heat the pan.', 'Add oil.']);
    // The third sentence waits unprepared: one is fetched ahead at a time, and 'Add oil.' holds
    // that place.
    speaker.update('Heat the pan. Add oil. Fry the onions. Serve');
    await voice.end();
    expect(voice.now).toBe('Add oil.');

    let spoken = false;
    const all = speaker.finish('Heat the pan. Add oil. Fry the onions. Serve.').then(() => (spoken = true));
    await voice.end();
    await voice.end();
    // Three sentences were left at `finish`; after two ends 'Serve.' still plays, so the promise
    // must be pending.
    expect(spoken).toBe(false);
    await voice.end();
    await all;
    expect(voice.played).toEqual(['Heat the pan.', 'Add oil.', 'Fry the onions.', 'Serve.']);
    expect(voice.prepared).toEqual(voice.played);
    expect(voice.overlapped).toBe(false);
    // Going from one sentence to the next reports no pause: `speaking` turns false once the queue
    // is empty.
    expect(changes).toEqual([true, false]);
    expect(speaker.speaking).toBe(false);
  });

  it('stops at once: the sentence playing is silenced and the queue dropped', async () => {
    const voice = new ScriptedVoice();
    const speaker = new AnswerSpeaker({ voice, language: 'en-US' });
    speaker.update('One. Two. Three. Four');
    expect(voice.now).toBe('One.');
    speaker.stop();
    await flush();
    // Sorted because the order of the cancels does not matter. 'Three.' was queued but never
    // prepared, so it has nothing to cancel.
    expect([...voice.cancelled].sort()).toEqual(['One.', 'Two.']);
    expect(speaker.speaking).toBe(false);
    speaker.update('One. Two. Three. Four. Five. ');
    await speaker.finish('One. Two. Three. Four. Five.');
    expect(voice.played).toEqual(['One.']);
  });

  it('speaks a sentence whose space has not come after a lull in the stream', async () => {
    jest.useFakeTimers();
    try {
      const voice = new ScriptedVoice();
      const speaker = new AnswerSpeaker({ voice, language: 'en-US', lullMs: 300 });
      speaker.update('It is ready.');
      expect(voice.played).toEqual([]);
      // The lull timer takes the text up to its length, 12, so later updates queue from there on.
      jest.advanceTimersByTime(300);
      expect(voice.played).toEqual(['It is ready.']);
      speaker.update('It is ready. Enjoy it.');
      // 'It is ready.' is still pending and needs `end`; the sentence after it settles by itself,
      // so `finish` can be awaited.
      voice.outcome = 'done';
      await voice.end();
      await speaker.finish('It is ready. Enjoy it.');
      // The space that came after the lull starts no sentence of its own, nor a repeat.
      expect(voice.played).toEqual(['It is ready.', 'Enjoy it.']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('moves the answer to the fallback voice when the first cannot speak, and says so once', async () => {
    const server = new ScriptedVoice();
    const device = new ScriptedVoice();
    device.outcome = 'done';
    const onFallback = jest.fn();
    const speaker = new AnswerSpeaker({ voice: server, fallback: device, language: 'fr-FR', onFallback });
    speaker.update('Bonjour. Ça va? Très');
    expect(server.prepared).toEqual(['Bonjour.', 'Ça va?']);
    // The refused sentence goes back to the front of the queue, so the device speaks 'Bonjour.'
    // too; the server's prefetched 'Ça va?' is cancelled and prepared anew.
    await server.end('unavailable');
    await speaker.finish('Bonjour. Ça va? Très bien.');
    expect(device.played).toEqual(['Bonjour.', 'Ça va?', 'Très bien.']);
    expect(server.cancelled).toEqual(['Ça va?']);
    expect(onFallback).toHaveBeenCalledTimes(1);
  });

  it('goes on with the next sentence when one fails on the device', async () => {
    const voice = new ScriptedVoice();
    // Without a fallback, and with 'failed' rather than 'unavailable', the sentence is not tried
    // again.
    voice.outcome = 'failed';
    const speaker = new AnswerSpeaker({ voice, language: 'en-US' });
    await speaker.finish('One. Two.');
    expect(voice.played).toEqual(['One.', 'Two.']);
  });
});
