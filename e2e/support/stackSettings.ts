// Settings the e2e stack starts the server with, importable by tests without starting anything.

export const PROVIDER_KEY = 'sk-e2e-provider-key';
export const SERVER_MODEL = 'e2e-model';
export const SERVER_MAX_TOKENS = 1500;
/** The store pages the server's version feed names; the update dialog's "UPDATE NOW" opens one. */
export const STORE_URL_IOS = 'https://apps.apple.com/app/velmora-e2e/id1000000001';
export const STORE_URL_ANDROID = 'https://play.google.com/store/apps/details?id=com.velmora.e2e';
/** The server's upstream time limit: a hanging upstream becomes our 504 after this. */
export const CHAT_TIMEOUT_MS = 3000;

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
} as const;
