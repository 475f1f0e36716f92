/*
 * Builds the address of the verification page and the mail that carries a link.
 */
import type { OutgoingMail } from './mailer.js';
import { linkMail } from './resetMail.js';

/** The page the verification mail links to, on this server itself. */
export function verifyPageUrl(publicUrl: string, token: string): string {
  // Encoding keeps characters such as `&` or `+` in the token from being read as query syntax.
  return `${publicUrl}/verify-email?token=${encodeURIComponent(token)}`;
}

export function verifyMail(to: string, link: string): OutgoingMail {
  return linkMail(
    to,
    'Verify your VELMORA e-mail address',
    ['to confirm that this address belongs to your VELMORA account, open this link within 24 hours:'],
    link,
    'If you did not make a VELMORA account, ignore this mail.',
  );
}
