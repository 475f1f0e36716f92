/*
 * Drives the hands-free conversation runner from start to end against a hand-moved clock, a fake
 * microphone, a fake speaker and transcriptions that wait until a test answers them. Sound is fed
 * in as levels while the clock moves, and the resulting phase is read back as the text the chat
 * shows. What the runner did is read from the counters and lists the fakes keep. Starting a
 * recording and transcribing are promises, so a test has to let them settle before it checks their
 * results.
 */
import type { AudioClip, AudioRecorder, RecordingStart } from '../platform/audioRecorderTypes';
import { modeTiming, phaseText } from './conversationMode';
import { ConversationModeRunner, type ModeClock, type ModeSpeaker } from './conversationModeRunner';
import type { TranscriptionOutcome } from './transcriptionClient';

/** A clock the test moves; its timers fire as it passes them. */
class FakeClock implements ModeClock {
  private at = 0;
  private timers = new Set<{ every: number; next: number; tick: () => void }>();
  now = () => this.at;
  every(ms: number, tick: () => void): () => void {
    const timer = { every: ms, next: this.at + ms, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
  /**
   * Fires due timers one by one in time order, looking them up afresh after each tick because a
   * tick may add or remove timers. A timer of 100 ms advanced by 250 ticks at 100 and 200 and
   * stays due at 300. The interval must be above zero, or the loop would not end.
   */
  advance(ms: number): void {
    const until = this.at + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.next <= until).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      // Set before the tick, so code that reads the time inside it sees the moment the timer was
      // due, not the end of the whole advance.
      this.at = due.next;
      due.next += due.every;
      due.tick();
    }
    this.at = until;
  }
}

const clip = (id: number): AudioClip => ({ type: 'audio/webm', fileName: `clip${id}.webm`, appendTo() {} });

/** A microphone whose level the test sets; each start is one recording. */
class FakeRecorder implements AudioRecorder {
  starts = 0;
  finishes = 0;
  cancels = 0;
  /**
   * What the next start reports. A test that wants a refused or unavailable microphone must set it
   * before starting the runner.
   */
  answer: RecordingStart = 'recording';
  private onLevel: ((db: number) => void) | null = null;
  async start(onLevel: (db: number) => void): Promise<RecordingStart> {
    this.starts += 1;
    // Without a successful start no listener is kept, so the recorder does not count as running
    // and levels go nowhere.
    this.onLevel = this.answer === 'recording' ? onLevel : null;
    return this.answer;
  }
  async finish(): Promise<AudioClip | null> {
    this.finishes += 1;
    this.onLevel = null;
    // Numbered by finished recordings, not started ones: recordings dropped on a re-arm do not use
    // up a number.
    return clip(this.finishes);
  }
  async cancel(): Promise<void> {
    this.cancels += 1;
    this.onLevel = null;
  }
  get running(): boolean {
    return this.onLevel !== null;
  }
  level(db: number): void {
    this.onLevel?.(db);
  }
}

class FakeSpeaker implements ModeSpeaker {
  /**
   * Updates, finishes and stops share one list, so a test can check their order as well as their
   * text.
   */
  calls: string[] = [];
  private listeners = new Set<() => void>();
  update(textSoFar: string) {
    this.calls.push(`update ${textSoFar}`);
  }
  finish(text: string) {
    this.calls.push(`finish ${text}`);
  }
  stop() {
    this.calls.push('stop');
  }
  onDone(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The fake never reports the end of speech by itself; the speaking phase lasts until a test
   * calls this or ends it another way.
   */
  done() {
    for (const listener of this.listeners) listener();
  }
}

/**
 * An immediate runs after the promise callbacks already queued, and after those they queue in
 * turn, so a chain of settled promises has run through by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Above both bars, -45 for speech and -28 over the voice, so it counts as the user in either
 * phase.
 */
const loud = -20;
/** Louder than speech, quieter than the bar over the app's voice: its own echo. */
const echo = -35;
const quiet = -70;

function setUp() {
  const clock = new FakeClock();
  const recorder = new FakeRecorder();
  const speaker = new FakeSpeaker();
  // Holds each clip with the function that resolves its transcription, which lets a test answer
  // late, or after the mode has ended.
  const transcriptions: Array<{ clip: AudioClip; answer: (outcome: TranscriptionOutcome) => void }> = [];
  const sent: string[] = [];
  const told: string[] = [];
  const runner = new ConversationModeRunner({
    recorder,
    transcribe: (audio) =>
      new Promise((resolve) => {
        transcriptions.push({ clip: audio, answer: resolve });
      }),
    speaker,
    send: (text) => sent.push(text),
    tell: (message) => told.push(message),
    onState: () => {},
    clock,
  });
  /** The microphone hears `db` for `ms`, a sample every 50 ms. */
  const hear = async (db: number, ms: number) => {
    // A recording asked for has started by now.
    await flush();
    // The clock moves before each sample, so the first one is heard 50 ms in. Sound of 1000 ms is
    // 20 samples, with 950 ms between the first and the last.
    for (let passed = 0; passed < ms; passed += 50) {
      clock.advance(50);
      recorder.level(db);
    }
    await flush();
  };
  const shown = () => phaseText(runner.current);
  /** Speaks a question of a second and falls silent until it is sent to be transcribed. */
  const ask = async () => {
    await hear(loud, 1000);
    // The 950 ms between loud samples passes the 400 ms minimum, and 1300 ms of quiet passes the
    // 1200 ms that end an utterance, so the recording goes off to be transcribed.
    await hear(quiet, modeTiming.endOfSpeech + 100);
  };
  const transcribed = async (text: string) => {
    // Answers the newest transcription, so a question must have been asked first.
    transcriptions.at(-1)!.answer({ kind: 'text', text });
    await flush();
  };
  return { clock, recorder, speaker, transcriptions, sent, told, runner, hear, shown, ask, transcribed };
}

async function started() {
  const parts = setUp();
  parts.runner.start();
  // Lets the recorder's start settle, so that the levels a test sends next are heard.
  await flush();
  return parts;
}

describe('conversation mode', () => {
  test('listens, sends what was said, speaks the answer as it is written, then listens again', async () => {
    const { recorder, speaker, transcriptions, sent, runner, hear, shown, ask, transcribed } =
      await started();
    expect(shown()).toBe('Listening…');
    expect(recorder.running).toBe(true);

    // A pause shorter than the end of speech belongs to the same question.
    await hear(loud, 600);
    // 900 ms of quiet stays under the 1200 ms limit, so the speech that follows extends the same
    // utterance and a single clip comes out.
    await hear(quiet, modeTiming.endOfSpeech - 300);
    expect(transcriptions).toHaveLength(0);
    await ask();
    expect(transcriptions.map((entry) => entry.clip.fileName)).toEqual(['clip1.webm']);
    expect(shown()).toBe('Thinking…');

    await transcribed('  How long should a steak rest?  ');
    expect(sent).toEqual(['How long should a steak rest?']);
    expect(shown()).toBe('Thinking…');

    runner.answerText('Rest it five minutes.');
    runner.answerText('Rest it five minutes. Cover it loosely.');
    expect(shown()).toBe('Speaking…');
    runner.answerEnded('Rest it five minutes. Cover it loosely with foil.');
    expect(speaker.calls).toEqual([
      'update Rest it five minutes.',
      'update Rest it five minutes. Cover it loosely.',
      'finish Rest it five minutes. Cover it loosely with foil.',
    ]);
    // Still speaking until the speaker has said it all.
    expect(shown()).toBe('Speaking…');

    // The microphone is reopened when speaking begins, to hear the user over the voice. That start
    // has to settle before the count is taken, or it could be mistaken for the one that follows
    // the answer.
    await flush();
    const startsBefore = recorder.starts;
    speaker.done();
    await flush();
    expect(shown()).toBe('Listening…');
    expect(recorder.starts).toBe(startsBefore + 1);

    // And the next question goes the same way.
    await ask();
    await transcribed('And the sauce?');
    expect(sent).toEqual(['How long should a steak rest?', 'And the sauce?']);
  });

  // The short sound is three loud samples spanning 100 ms, under the 400 ms minimum, so it is
  // dropped. The silence adds up to 4300 ms with the quiet after it, well short of the 12 seconds
  // that end the mode.
  test.each([
    ['a short sound', async (hear: (db: number, ms: number) => Promise<void>) => hear(loud, 150)],
    ['silence', async (hear: (db: number, ms: number) => Promise<void>) => hear(quiet, 3000)],
  ])('%s only re-arms: nothing is sent and it keeps listening', async (_, before) => {
    const { recorder, transcriptions, sent, hear, shown, ask, transcribed } = await started();
    await before(hear);
    await hear(quiet, modeTiming.endOfSpeech + 100);
    expect(transcriptions).toHaveLength(0);
    expect(shown()).toBe('Listening…');
    expect(recorder.running).toBe(true);
    await ask();
    await transcribed('Is the oil hot enough?');
    expect(sent).toEqual(['Is the oil hot enough?']);
  });

  test('words the transcription could not make out listen again without sending', async () => {
    const { sent, ask, transcribed, shown, recorder } = await started();
    await ask();
    await transcribed('   ');
    expect(sent).toEqual([]);
    expect(shown()).toBe('Listening…');
    expect(recorder.running).toBe(true);
  });

  test('12 s of silence while listening ends the mode; a re-arm or speech starts the count again', async () => {
    const { recorder, speaker, sent, hear, shown } = await started();
    await hear(quiet, modeTiming.idleEnd - 1000);
    // A cough re-arms: the twelve seconds count from there.
    await hear(loud, 100);
    // Counted from the start, the cough is last heard at 11100 ms and the re-arm comes 1200 ms
    // later, at 12300. This stretch ends at 22100, only 9800 ms into the new count; the next 3000
    // ms pass its end at 24300.
    await hear(quiet, modeTiming.idleEnd - 1000);
    expect(shown()).toBe('Listening…');
    await hear(quiet, 3000);
    expect(shown()).toBeNull();
    expect(recorder.running).toBe(false);
    expect(recorder.cancels).toBeGreaterThan(0);
    expect(speaker.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  test('the silence count runs on time alone when no level comes', async () => {
    const { clock, shown } = await started();
    // No samples are sent, so only the runner's own timer can notice the limit. The extra 500 ms
    // leaves room for a tick that does not fall exactly on it.
    clock.advance(modeTiming.idleEnd + 500);
    expect(shown()).toBeNull();
  });

  // Brings the mode to where an answer is being spoken but is not yet fully written. In that state
  // the speaker running out of words does not return it to listening.
  async function speaking() {
    const parts = await started();
    await parts.ask();
    await parts.transcribed('How do I dice an onion?');
    parts.runner.answerText('Halve it through the root.');
    expect(parts.shown()).toBe('Speaking…');
    return parts;
  }

  test('speaking over the answer stops the voice and listens; the answer keeps being written but is not spoken', async () => {
    const { recorder, speaker, runner, hear, shown, ask, transcribed, sent } = await speaking();
    // The app's own voice in the microphone does not cut it off, however long.
    await hear(echo, 3000);
    expect(shown()).toBe('Speaking…');
    // Nor does a short loud sound.
    await hear(loud, modeTiming.speakOver - 100);
    await hear(quiet, 100);
    expect(shown()).toBe('Speaking…');

    const startsBefore = recorder.starts;
    // The extra 50 ms is needed because the first sample only starts the count: seven samples span
    // exactly 300 ms, which is enough, while six would span 250.
    await hear(loud, modeTiming.speakOver + 50);
    expect(shown()).toBe('Listening…');
    expect(speaker.calls.at(-1)).toBe('stop');
    expect(recorder.starts).toBe(startsBefore + 1);

    runner.answerText('Halve it through the root. Then slice it.');
    runner.answerEnded('Halve it through the root. Then slice it.');
    // The rest of the answer arrives while the mode is listening, a phase that ignores answer
    // text, so the first update remains the only one.
    expect(speaker.calls.filter((call) => call !== 'stop')).toEqual(['update Halve it through the root.']);

    // What the user went on to say is the next question.
    await ask();
    await transcribed('Wait, which knife?');
    expect(sent.at(-1)).toBe('Wait, which knife?');
  });

  test('a tap while it speaks stops the voice and listens', async () => {
    const { speaker, runner, shown, recorder } = await speaking();
    runner.interrupt();
    expect(speaker.calls.at(-1)).toBe('stop');
    expect(shown()).toBe('Listening…');
    await flush();
    expect(recorder.running).toBe(true);
  });

  test.each([
    ['a tap on the control', (runner: ConversationModeRunner) => runner.end()],
    ['closing the chat', (runner: ConversationModeRunner) => runner.close()],
  ])(
    '%s ends it while speaking: the voice stops, the microphone closes, nothing more is said',
    async (_, ending) => {
      const { speaker, runner, shown, recorder, hear, clock } = await speaking();
      ending(runner);
      await flush();
      expect(shown()).toBeNull();
      expect(speaker.calls.at(-1)).toBe('stop');
      expect(recorder.running).toBe(false);
      // Taken after the stop, so the late answer, the speaker's end, loud sound and 24 seconds of
      // clock time can be shown to add nothing.
      const callsAtEnd = speaker.calls.length;
      runner.answerText('Halve it through the root. Then slice it.');
      runner.answerEnded('Halve it through the root. Then slice it.');
      speaker.done();
      await hear(loud, 2000);
      clock.advance(modeTiming.idleEnd * 2);
      expect(speaker.calls).toHaveLength(callsAtEnd);
      expect(shown()).toBeNull();
    },
  );

  test('closing the chat while a recording is transcribed sends nothing when the words come', async () => {
    const { runner, ask, transcribed, sent, speaker } = await started();
    await ask();
    runner.close();
    await transcribed('Too late');
    expect(sent).toEqual([]);
    expect(speaker.calls).toEqual([]);
  });

  test('an ended and restarted mode drops the words of the recording before', async () => {
    const { runner, ask, transcriptions, sent, shown } = await started();
    await ask();
    runner.end();
    runner.start();
    await flush();
    // The restarted mode is listening, and words are accepted only while transcribing, so these
    // are dropped, not sent as a new question.
    transcriptions[0]!.answer({ kind: 'text', text: 'From before' });
    await flush();
    expect(sent).toEqual([]);
    expect(shown()).toBe('Listening…');
  });

  test('nothing is spoken that was not asked in the mode', async () => {
    const { runner, speaker, shown } = setUp();
    // Off: an answer to a typed question is not spoken.
    runner.answerText('Typed answer');
    runner.answerEnded('Typed answer');
    expect(speaker.calls).toEqual([]);
    // On and listening: the same.
    runner.start();
    await flush();
    runner.answerText('Typed answer');
    runner.answerEnded('Typed answer');
    expect(speaker.calls).toEqual([]);
    expect(shown()).toBe('Listening…');
  });

  test('an answer that ends without words listens again; one written in one go is spoken whole', async () => {
    const { runner, speaker, shown, ask, transcribed } = await started();
    await ask();
    await transcribed('First');
    runner.answerEnded('');
    expect(shown()).toBe('Listening…');
    expect(speaker.calls).toEqual([]);
    await ask();
    await transcribed('Second');
    // With no update before it, the whole text goes out as a single finish. The answer then
    // already counts as ended, so the speaker's report of being done would lead back to listening.
    runner.answerEnded('All at once.');
    expect(speaker.calls).toEqual(['finish All at once.']);
    expect(shown()).toBe('Speaking…');
  });

  test.each([
    ['refused', 'Allow the microphone in your settings to talk with VELMORA.'],
    ['unavailable', 'No microphone was found to listen with.'],
  ] as const)('a microphone %s ends the mode and says so', async (answer, message) => {
    const parts = setUp();
    parts.recorder.answer = answer;
    parts.runner.start();
    await flush();
    expect(parts.told).toEqual([message]);
    expect(parts.shown()).toBeNull();
  });

  // Each row holds the failure, whether listening goes on, and part of the message. The first
  // three would meet the next question as well, so they end the mode; the last two concern one
  // recording, and a fresh one is started.
  test.each([
    [{ kind: 'not-configured' }, false, 'Speech is not set up on this server'],
    [{ kind: 'model-loading', progress: 0.42 }, false, 'The speech model is getting ready (42%)'],
    [{ kind: 'offline' }, false, 'No connection.'],
    [{ kind: 'too-long' }, true, 'That was too long to listen to in one go.'],
    [{ kind: 'failed' }, true, 'Your words could not be made out this time.'],
  ] as const)(
    'a transcription failing as %j says so; listening goes on: %s',
    async (failure, goesOn, message) => {
      const { transcriptions, told, shown, sent, ask } = await started();
      await ask();
      transcriptions[0]!.answer({ kind: 'failed', failure });
      await flush();
      // A list of exactly one entry: the failure is told once, whether or not the mode goes on.
      expect(told).toEqual([expect.stringContaining(message)]);
      expect(shown()).toBe(goesOn ? 'Listening…' : null);
      expect(sent).toEqual([]);
    },
  );
});
