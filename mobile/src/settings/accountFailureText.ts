/*
 * Turns whatever a settings account action threw into one sentence for the user. The error's class
 * decides first, and only an IdentityError is then looked up by its code. The other cases have
 * fixed texts, so a string comes back for every input, even a thrown value that is no Error.
 */
import { unreachableText } from '../accounts/errorText';
import { GoogleSignInError, NetworkError } from '../platform/errors';
import { IdentityError } from '../platform/types';

const tooMany = 'Too many attempts. Try again later.';

/**
 * Keys match exactly, case included: 'wrong-password' and 'INVALID_PASSWORD' are two entries with
 * different texts.
 */
const textsByCode = new Map<string, string>([
  ['wrong-password', 'That password is not right.'],
  ['INVALID_PASSWORD', 'The current password is not right.'],
  ['PASSWORD_TOO_SHORT', 'The new password is too short.'],
  ['PASSWORD_TOO_LONG', 'The new password is too long.'],
  ['credential-required', 'Confirm with your password or Google sign-in.'],
  ['google-account-mismatch', 'That Google account is not the one of this account.'],
  ['sign-in-too-old', 'The Google sign-in is too old. Sign in with Google again.'],
  ['invalid-google-token', 'The Google sign-in could not be checked. Try again.'],
  ['rate-limited', tooMany],
  ['ERROR_TOO_MANY_REQUESTS', tooMany],
  ['unauthenticated', 'Your session has ended. Sign in again.'],
  ['operation-not-allowed', 'Google sign-in is not available here.'],
]);

const fallbackText = 'Something went wrong. Try again.';

/** What a settings account action shows when it failed: the refusal in words, or why no answer came. */
export function accountFailureText(error: unknown): string {
  // A code without an entry gives undefined, which ?? turns into the fallback.
  if (error instanceof IdentityError) return textsByCode.get(error.code) ?? fallbackText;
  if (error instanceof NetworkError) return unreachableText;
  if (error instanceof GoogleSignInError) return 'Google sign-in failed. Try again.';
  return fallbackText;
}
