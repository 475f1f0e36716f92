import { escapeHtml } from './html.js';
import type { OutgoingMail } from './mailer.js';

/** The page the verification mail links to, on this server itself. */
export function verifyPageUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/verify-email?token=${encodeURIComponent(token)}`;
}

export function verifyMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Verify your VELMORA e-mail address',
    text: [
      'Hello,',
      '',
      'to confirm that this address belongs to your VELMORA account, open this link within 24 hours:',
      '',
      link,
      '',
      'If you did not make a VELMORA account, ignore this mail.',
    ].join('\n'),
    html: [
      '<p>Hello,</p>',
      '<p>to confirm that this address belongs to your VELMORA account, open this link within 24 hours:</p>',
      `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      '<p>If you did not make a VELMORA account, ignore this mail.</p>',
    ].join('\n'),
  };
}
