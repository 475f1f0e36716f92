/*
 * Pins the exact string a voice is given for an answer's Markdown. Each row holds a case name, a
 * Markdown source and the expected speech, and the one test body below runs `speakableText` over
 * all of them. Rows share no state, so another kind of markup needs no more than another row.
 */
import { speakableText } from './speakableText';

describe('speakableText', () => {
  test.each([
    ['plain text as it is, trimmed', '\n\nGuten Appetit!\n', 'Guten Appetit!'],
    [
      'emphasis',
      'A **bold**, *italic*, _underscored_ and ~~struck~~ word.',
      'A bold, italic, underscored and struck word.',
    ],
    ['headings without their hashes', '# Biryani\n\n## What you need', 'Biryani\nWhat you need'],
    [
      'list items without markers',
      '- rice\n- **saffron**\n  - a pinch\n\n3. soak\n4. cook',
      'rice\nsaffron\na pinch\nsoak\ncook',
    ],
    [
      'a link by its words, not its address',
      'See [the recipe](https://example.com/r "Recipe").',
      'See the recipe.',
    ],
    ['a bare address stays', 'Go to https://example.com now', 'Go to https://example.com now'],
    ['an image by its description', '![a steaming pot](https://example.com/pot.png)', 'a steaming pot'],
    ['a quote without its marks', '> Cook slowly.\n> Serve hot.', 'Cook slowly.\nServe hot.'],
    ['inline code without backticks', 'Use `salt` to taste.', 'Use salt to taste.'],
    ['a code block without its fence', '```python\nprint("hi")\n```', 'print("hi")'],
    [
      'a table cell by cell, row by row',
      '| Dish | Time |\n|---|:-:|\n| Rice | 20 min |',
      'Dish, Time\nRice, 20 min',
    ],
    ['escaped symbols as the symbol', 'Not \\*emphasis\\*', 'Not *emphasis*'],
    [
      'character references decoded',
      'Salt &amp; pepper &lt;3 &#39;ok&#39; &#x1F600;',
      "Salt & pepper <3 'ok' 😀",
    ],
    ['HTML tags dropped, their words kept', 'Mix <b>well</b>.\n\n<div>Done</div>', 'Mix well.\nDone'],
    ['rules say nothing', 'Before\n\n---\n\nAfter', 'Before\nAfter'],
    ['a hard line break', 'one  \ntwo', 'one\ntwo'],
  ])('%s', (_case, markdown, spoken) => {
    // `toBe` compares the whole string, so separators count as much as words. Blocks are joined by
    // a single newline after blank ones are filtered out: 'Before', a rule and 'After' give
    // 'Before\nAfter', with no empty line where the rule stood.
    expect(speakableText(markdown)).toBe(spoken);
  });
});
