import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Log } from '../log.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailSettings {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

/** Account mail, delivered in the background so that no request waits for the mail server. */
export interface Mailer {
  /** Starts delivery and returns at once; failures are logged, never thrown. */
  send(mail: OutgoingMail): void;
  /**
   * Waits for every delivery still under way (at most `waitMs`, logging what is given up),
   * then closes the connection to the mail server.
   */
  close(waitMs?: number): Promise<void>;
}

function outboxFileName(): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${randomBytes(4).toString('hex')}.eml`;
}

/**
 * Mails go over SMTP when a server is configured; otherwise each one is written as an .eml
 * file to the outbox folder, so that nothing is lost on a machine without a mail server.
 * Only file names are logged: a mail's text holds a one-time link.
 */
export function createMailer(settings: MailSettings, log: Log): Mailer {
  const smtp = settings.smtpUrl === null ? null : nodemailer.createTransport(settings.smtpUrl);
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pending = new Set<Promise<void>>();

  async function writeToOutbox(mail: OutgoingMail): Promise<void> {
    const info = await composer.sendMail({ from: settings.from, ...mail });
    const message: unknown = info.message;
    if (!Buffer.isBuffer(message)) throw new Error('mail composer returned no message');
    await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
    const file = outboxFileName();
    await writeFile(path.join(settings.outboxDir, file), message, { mode: 0o600, flag: 'wx' });
    log(`identity: mail written to the outbox: ${file}`);
  }

  async function deliver(mail: OutgoingMail): Promise<void> {
    try {
      if (smtp === null) {
        await writeToOutbox(mail);
      } else {
        await smtp.sendMail({ from: settings.from, ...mail });
        log('identity: mail handed to the SMTP server');
      }
    } catch (error) {
      log(
        `identity: mail could not be sent: ${error instanceof Error ? error.message : String(error)}`,
        'error',
      );
    }
  }

  return {
    send(mail) {
      const delivery = deliver(mail).finally(() => pending.delete(delivery));
      pending.add(delivery);
    },
    async close(waitMs = Infinity) {
      let timer: NodeJS.Timeout | undefined;
      const given = Number.isFinite(waitMs)
        ? new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)))
        : new Promise<never>(() => {});
      const outcome = await Promise.race([Promise.allSettled([...pending]), given]);
      clearTimeout(timer);
      if (outcome === 'late') log(`identity: ${pending.size} mails still being sent were given up`, 'warn');
      smtp?.close();
      composer.close();
    },
  };
}
