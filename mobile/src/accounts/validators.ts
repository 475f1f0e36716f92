/** A field rule: the message to show under the field, or null when the text passes. */
export type Validator = (text: string) => string | null;

/** Only checks for an "@"; the identity service judges the rest. */
export const emailValidator: Validator = (text) =>
  text.length === 0 || !text.includes('@') ? 'Please enter a valid email address.' : null;

// Six characters pass although the message says "more than 6": the message is kept as users know it.
export const passwordValidator: Validator = (text) =>
  text.length < 6 ? 'Please enter a valid password more than 6' : null;
