/*
 * Pins the catalogue's constant data and its two lookups. The expected values are written out in
 * full instead of being derived, so a changed title, icon, instruction, id, order or number of
 * samples fails here and has to be confirmed by hand.
 */
import { expertById, expertCatalogue, expertIcons, findExpert } from './catalogue';

describe('expertCatalogue', () => {
  it('holds the eight experts in card order with their icons and sample counts', () => {
    expect(expertCatalogue.map((e) => [e.title, e.iconAsset, e.samplePrompts.length])).toEqual([
      ['Chat with AI', 'assets/images/n.svg', 6],
      ['Language Expert', 'assets/images/book.svg', 11],
      ['Interviewer', 'assets/images/job.svg', 5],
      ['Career Counselor', 'assets/images/Career.svg', 7],
      ['Traveler', 'assets/images/traveling.svg', 5],
      ['Personal Trainer', 'assets/images/personal.svg', 7],
      ['Work Expert', 'assets/images/work.svg', 5],
      ['Executive Chef', 'assets/images/chef.svg', 6],
    ]);
  });

  it('has a bundled icon for every expert', () => {
    // The types already limit `iconAsset` to known paths; this checks that each `require` also
    // yields something at run time.
    for (const expert of expertCatalogue) expect(expertIcons[expert.iconAsset]).toBeDefined();
  });

  it('gives "Chat with AI" an empty instruction and every other expert its own', () => {
    expect(expertCatalogue.map((e) => e.systemPrompt)).toEqual([
      '',
      'You are a language expert.',
      'You are an Interview expert.',
      'You are a career counselor.',
      'You are travel expert.',
      'You are personal trainer.',
      'You are a work expert.',
      'You are a cook expert.',
    ]);
  });

  it('keeps inner quotation marks, apostrophes and placeholders as written', () => {
    // The first two entries by position, which relies on the card order pinned above.
    const [chat, language] = expertCatalogue;
    expect(chat?.samplePrompts[5]).toBe('Write a catchy subheading for a blog post on [topic]');
    expect(language?.samplePrompts[2]).toBe(
      'Are there any grammatical errors in this sentence: "She ain\'t got no money to spend"?',
    );
    expect(language?.samplePrompts[7]).toBe(
      'Is it correct to end a sentence with a preposition, such as "Where are you going to?"?',
    );
  });

  it('names each expert by a stable id, by which it is found; other names find none', () => {
    expect(expertCatalogue.map((e) => [e.id, e.title])).toEqual([
      ['chat-with-ai', 'Chat with AI'],
      ['language-expert', 'Language Expert'],
      ['interviewer', 'Interviewer'],
      ['career-counselor', 'Career Counselor'],
      ['traveler', 'Traveler'],
      ['personal-trainer', 'Personal Trainer'],
      ['work-expert', 'Work Expert'],
      ['executive-chef', 'Executive Chef'],
    ]);
    // `toBe` compares identity: the lookup returns the catalogue's own object, not a copy.
    for (const expert of expertCatalogue) expect(expertById(expert.id)).toBe(expert);
    // Covers the empty string, a difference in case and a space for the hyphen. The last two are
    // properties that plain objects inherit, which a lookup by object key would wrongly find.
    for (const unknown of ['', 'Executive-Chef', 'executive chef', 'constructor', 'toString'])
      expect(findExpert(unknown)).toBeUndefined();
  });
});
