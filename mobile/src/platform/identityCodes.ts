/** The server's refusal codes that the app's error table knows under its own names. */
const appCodes = new Map<string, string>([
  ['USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL', 'email-already-in-use'],
  ['USER_ALREADY_EXISTS', 'email-already-in-use'],
  ['INVALID_EMAIL_OR_PASSWORD', 'wrong-password'],
  ['INVALID_EMAIL', 'invalid-email'],
  ['TOO_MANY_REQUESTS', 'ERROR_TOO_MANY_REQUESTS'],
  ['USER_DISABLED', 'user-disabled'],
  ['OAUTH_LINK_ERROR', 'account-exists-with-different-credential'],
  ['GOOGLE_NOT_CONFIGURED', 'operation-not-allowed'],
]);

/**
 * The code an IdentityError carries for a refused request. Codes the table does not know
 * (PASSWORD_TOO_SHORT, INVALID_TOKEN...) keep their own name, so they get the table's
 * catch-all text; an answer without a code is named by its status.
 */
export function identityErrorCode(status: number, serverCode: string | null): string {
  if (status === 429) return 'ERROR_TOO_MANY_REQUESTS';
  if (serverCode === null) return `HTTP_${status}`;
  return appCodes.get(serverCode) ?? serverCode;
}
