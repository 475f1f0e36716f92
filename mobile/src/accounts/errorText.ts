const textsByCode = new Map<string, string>([
  ['ERROR_EMAIL_ALREADY_IN_USE', 'Email already used. Go to login page.'],
  ['account-exists-with-different-credential', 'Email already used. Go to login page.'],
  ['email-already-in-use', 'Email already used. Go to login page.'],
  ['ERROR_WRONG_PASSWORD', 'Wrong email/password combination.'],
  ['wrong-password', 'Wrong email/password combination.'],
  ['ERROR_USER_NOT_FOUND', 'No user found with this email.'],
  ['user-not-found', 'No user found with this email.'],
  ['ERROR_USER_DISABLED', 'User disabled.'],
  ['user-disabled', 'User disabled.'],
  ['ERROR_TOO_MANY_REQUESTS', 'Too many requests to log into this account.'],
  ['ERROR_OPERATION_NOT_ALLOWED', 'Server error, please try again later.'],
  ['operation-not-allowed', 'Server error, please try again later.'],
  ['ERROR_INVALID_EMAIL', 'Email address is invalid.'],
  ['invalid-email', 'Email address is invalid.'],
]);

const fallbackText = 'Login failed. Please try again.';

/** Shown when an account request got no answer at all: no network, the server down, a time-out. */
export const unreachableText = 'Cannot reach the server. Check your connection and try again.';

/** The user text for an identity-service error code; codes are compared exactly, case included. */
export function errorText(code: string): string {
  return textsByCode.get(code) ?? fallbackText;
}
