import { escapeHtml } from './html.js';
import type { OutgoingMail } from './mailer.js';

/** The page the reset mail links to, on this server itself. */
export function resetPageUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

/** A mail of one link: the lines before it, the link, and the line after it, as text and as HTML. */
export function linkMail(
  to: string,
  subject: string,
  before: string[],
  link: string,
  after: string,
): OutgoingMail {
  return {
    to,
    subject,
    text: ['Hello,', '', ...before, '', link, '', after].join('\n'),
    html: [
      '<p>Hello,</p>',
      `<p>${before.map(escapeHtml).join('\n')}</p>`,
      `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      `<p>${escapeHtml(after)}</p>`,
    ].join('\n'),
  };
}

export function resetMail(to: string, link: string): OutgoingMail {
  return linkMail(
    to,
    'Reset your VELMORA password',
    [
      'someone asked to reset the password of your VELMORA account.',
      'To choose a new password, open this link within one hour:',
    ],
    link,
    'If you did not ask for this, ignore this mail; your password stays as it is.',
  );
}
