import { escapeHtml } from './html.js';
import type { OutgoingMail } from './mailer.js';

/** The page the reset mail links to, on this server itself. */
export function resetPageUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

export function resetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Reset your VELMORA password',
    text: [
      'Hello,',
      '',
      'someone asked to reset the password of your VELMORA account.',
      'To choose a new password, open this link within one hour:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this mail; your password stays as it is.',
    ].join('\n'),
    html: [
      '<p>Hello,</p>',
      '<p>someone asked to reset the password of your VELMORA account.',
      'To choose a new password, open this link within one hour:</p>',
      `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      '<p>If you did not ask for this, ignore this mail; your password stays as it is.</p>',
    ].join('\n'),
  };
}
