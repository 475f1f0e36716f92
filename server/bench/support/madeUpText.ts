/** Made-up words, so that some are rare and some everywhere, as in real text. */
export const vocabulary = Array.from({ length: 5_000 }, (_, i) => `w${i.toString(36)}x`);

/**
 * Sentences of those words, skewed: a few words very often, most rarely. Each call starts the
 * same fixed sequence, so every run of a bench writes the same text.
 */
export function madeUpSentences(): (words: number) => string {
  let state = 1;
  const random = () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
  const word = () => vocabulary[Math.floor(vocabulary.length * random() ** 3)]!;
  return (words) => Array.from({ length: words }, word).join(' ');
}
