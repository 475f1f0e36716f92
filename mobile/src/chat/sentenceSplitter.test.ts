/*
 * Tests splitting at two levels. The tables of spoken sentences run a whole AnswerSpeaker over a
 * fake voice, so they cover the splitter together with the removal of Markdown from what is said.
 * The remaining cases call sentenceBoundaries and endsWithSentence directly, where exact offsets
 * and the wait for more text can be seen.
 */
import { AnswerSpeaker, type SpeechVoice, type UtteranceOutcome } from './answerSpeaker';
import { endsWithSentence, sentenceBoundaries } from './sentenceSplitter';

/** The sentences a finished answer is spoken in, fed as the given chunks. */
async function spokenSentences(chunks: readonly string[]): Promise<string[]> {
  const said: string[] = [];
  const voice: SpeechVoice = {
    prepare: (sentence) => ({
      play: async (): Promise<UtteranceOutcome> => {
        // Noted on play and not on prepare, so the list holds what was spoken, in the order it was
        // spoken.
        said.push(sentence);
        return 'done';
      },
      cancel: () => {},
    }),
  };
  const speaker = new AnswerSpeaker({ voice, language: 'en-US' });
  let text = '';
  for (const chunk of chunks) {
    text += chunk;
    // The speaker takes the whole text so far, not the new chunk alone.
    speaker.update(text);
  }
  await speaker.finish(text);
  return said;
}

describe('sentence splitting', () => {
  it.each([
    [
      'plain sentences',
      'Salt the water. Then boil it! Ready?',
      ['Salt the water.', 'Then boil it!', 'Ready?'],
    ],
    [
      'abbreviations',
      'Use a fat, e.g. butter, i.e. not oil. Mr. Smith agrees.',
      ['Use a fat, e.g. butter, i.e. not oil.', 'Mr. Smith agrees.'],
    ],
    [
      'decimals and versions',
      'Add 3.5 cups of flour. Node 20.1 is fine.',
      ['Add 3.5 cups of flour.', 'Node 20.1 is fine.'],
    ],
    ['initials', 'The U.S. team won. J. Smith scored.', ['The U.S. team won.', 'J. Smith scored.']],
    [
      'an ordered list',
      'Steps:\n\n1. Preheat the oven.\n2. Mix the dough.\n10. Bake it',
      ['Steps:', 'Preheat the oven.', 'Mix the dough.', 'Bake it'],
    ],
    ['a bullet list with emphasis', '- **Eggs**: two\n- *Milk*: a cup', ['Eggs: two', 'Milk: a cup']],
    [
      'a heading and a paragraph',
      '## Warm up\nStart slowly. Breathe.',
      ['Warm up', 'Start slowly.', 'Breathe.'],
    ],
    [
      'a code block kept whole',
      'Run this:\n\n```sh\nnpm install. then\nnpm start\n```\nDone.',
      ['Run this:', 'npm install. then npm start', 'Done.'],
    ],
    [
      'a table kept whole',
      '| Day | Sets |\n|---|---|\n| Mon | 3 |\nRest after.',
      ['Day, Sets Mon, 3', 'Rest after.'],
    ],
    ['emphasis across two sentences', '**First this. Then that.** End', ['First this.', 'Then that.', 'End']],
    ['quotes after the end', 'She said "stop." Then left.', ['She said "stop."', 'Then left.']],
    ['links say their words', 'See [the guide](https://example.org/a.b). Now.', ['See the guide.', 'Now.']],
  ])('%s', async (_name, text, expected) => {
    await expect(spokenSentences([text])).resolves.toEqual(expected);
  });

  it('speaks the same sentences however the answer is cut into chunks', async () => {
    const text = 'Use e.g. salt. Add 3.5 g.\n\n1. Stir.\n\n```\ncode. here\n```\nEnd.';
    const whole = await spokenSentences([text]);
    const byCharacter = await spokenSentences([...text]);
    // These cuts leave prefixes that look finished, such as 'Use e.' or 'lt. Add 3', and split
    // both fences of the code block.
    const cuts = await spokenSentences([
      'Use e.',
      'g. sa',
      'lt. Add 3',
      '.5 g.\n',
      '\n1',
      '. Stir.\n\n``',
      '`\ncode. here\n`',
      '``\nEnd.',
    ]);
    expect(byCharacter).toEqual(whole);
    expect(cuts).toEqual(whole);
    // The exact list is needed as well: the comparisons above would also pass if every way of
    // cutting gave the same wrong sentences.
    expect(whole).toEqual(['Use e.g. salt.', 'Add 3.5 g.', 'Stir.', 'code. here', 'End.']);
  });

  it('ends a piece only once the space after its punctuation has come', () => {
    // The period is at offset 3 and the space at 4, so the piece ends at 5, where 'Two' starts.
    // 'Two' itself gives no offset, as more of it may come.
    expect(sentenceBoundaries('One. Two', false)).toEqual([5]);
    expect(sentenceBoundaries('One.', false)).toEqual([]);
    expect(sentenceBoundaries('One.', true)).toEqual([4]);
    // The fence is never closed, so the periods inside it end nothing.
    expect(sentenceBoundaries('```\nA. B. C\n', false)).toEqual([]);
  });

  // A closing quote is stepped over to reach the period in 'Say "yes."'. A digit before the period
  // gives false, since 'Add 3.' may go on as 'Add 3.5', and so does an open code block. Trailing
  // whitespace gives false at once, because sentenceBoundaries already ends the piece there.
  it.each([
    ['Boil it.', true],
    ['Really?', true],
    ['Add 3.', false],
    ['Use e.g.', false],
    ['Say "yes."', true],
    ['```\nx.', false],
    ['1.', false],
    ['Boil it. ', false],
  ])('counts %j as a finished sentence after a lull: %s', (text, expected) => {
    expect(endsWithSentence(text)).toBe(expected);
  });
});
