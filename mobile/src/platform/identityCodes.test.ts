/*
 * Runs identityErrorCode over a table of statuses and server codes and compares each result with
 * the code the app expects.
 */
import { identityErrorCode } from './identityCodes';

// A 429 gives the same result with or without a server code. The toString row would fail if the
// lookup used a plain object, which inherits a property of that name.
test.each([
  [422, 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL', 'email-already-in-use'],
  [422, 'USER_ALREADY_EXISTS', 'email-already-in-use'],
  [401, 'INVALID_EMAIL_OR_PASSWORD', 'wrong-password'],
  [400, 'INVALID_EMAIL', 'invalid-email'],
  [429, 'TOO_MANY_REQUESTS', 'ERROR_TOO_MANY_REQUESTS'],
  [429, null, 'ERROR_TOO_MANY_REQUESTS'],
  [403, 'USER_DISABLED', 'user-disabled'],
  [401, 'OAUTH_LINK_ERROR', 'account-exists-with-different-credential'],
  [403, 'GOOGLE_NOT_CONFIGURED', 'operation-not-allowed'],
  // Codes the app's table does not know keep their name and so get its catch-all text.
  [400, 'PASSWORD_TOO_SHORT', 'PASSWORD_TOO_SHORT'],
  [401, 'INVALID_TOKEN', 'INVALID_TOKEN'],
  [400, 'toString', 'toString'],
  [502, null, 'HTTP_502'],
])('status %i with %p is %p', (status, serverCode, appCode) => {
  expect(identityErrorCode(status, serverCode)).toBe(appCode);
});
