// Settings the e2e stack starts the server with, importable by tests without starting anything.

export const PROVIDER_KEY = 'sk-e2e-provider-key';
export const SERVER_MODEL = 'e2e-model';
export const SERVER_MAX_TOKENS = 1500;
/** The store pages the server's version feed names; the update dialog's "UPDATE NOW" opens one. */
export const STORE_URL_IOS = 'https://apps.apple.com/app/velmora-e2e/id1000000001';
export const STORE_URL_ANDROID = 'https://play.google.com/store/apps/details?id=com.velmora.e2e';
/** The server's upstream time limit: a hanging upstream becomes our 504 after this. */
export const CHAT_TIMEOUT_MS = 3000;
/** Chat questions a minute on the stack's limited server. */
export const LIMITED_CHAT_RATE = 2;

/**
 * Markers a question carries to script the fake upstream's answer to that one request, so tests
 * running in parallel never change each other's upstream.
 */
export const UpstreamMarker = {
  /** 500 with an "error" object. */
  error: '[upstream:error]',
  /** Never answers: the server times out. */
  hang: '[upstream:hang]',
  /** A 200 completion without "choices": the server passes it on, the app cannot read an answer. */
  noChoices: '[upstream:nochoices]',
  /** Answers like echo once the control server's POST /release names the question. */
  hold: '[upstream:hold]',
  /**
   * Streams the Markdown answer of `streamedAnswerFor` when asked for a stream: its first words
   * at once, the rest once the control server's POST /release names the question.
   */
  stream: '[upstream:stream]',
  /** Streams its first words, then an event that is not JSON. */
  breakMidway: '[upstream:break-midway]',
  /** Refuses the provider key with 401: the server answers 502 provider-auth. */
  refuseKey: '[upstream:refuse-key]',
  /** Streams its first words, then ends the answer at the model's length bound. */
  cut: '[upstream:cut]',
  /** Its own rate limit, 429 in the provider's error shape. */
  ownLimit: '[upstream:own-limit]',
  /** The first words after 100 ms, the whole answer over 3 s: for the first-word benchmark. */
  bench: '[upstream:bench]',
} as const;

/** The words the fake streams first for a streamed question: a heading. */
export const streamedHeading = 'Biryani in brief';

/** The Markdown that the fake streams for a question: a heading, a list and a code block. */
export function streamedAnswerFor(question: string): string {
  return (
    `## ${streamedHeading}\n\n` +
    `You asked: ${question}\n\n` +
    '- soak the **rice**\n- fry the *onions*\n\n' +
    '```python\nprint("layer and steam")\n```\n'
  );
}
