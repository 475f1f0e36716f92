/**
 * What the user is told when the server no longer takes the session (the password changed on
 * another device, the account disabled): on the sign-in screen's bar, and on a question it ended.
 */
export const sessionEndedText = 'Your session has ended. Please sign in again.';
