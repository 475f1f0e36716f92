import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  subject: string;
  /** The plain-text part, transfer encoding already undone. */
  text: string;
}

/** A real SMTP server on 127.0.0.1 that keeps what it receives. */
export interface TestMailbox {
  /** Environment for startTestServer that sends mail here. */
  env: Record<string, string>;
  received: ReceivedMail[];
  /**
   * Resolves with the next mail not taken yet (or one that already came), of those with a
   * matching subject and recipient when given; the others stay for later calls.
   */
  nextMail(timeoutMs?: number, which?: { subject?: RegExp; to?: string }): Promise<ReceivedMail>;
  /** Holds every mail at DATA, as a stalled mail server would, until the returned release is called. */
  holdDelivery(): () => void;
  close(): Promise<void>;
}

export async function startTestMailbox(): Promise<TestMailbox> {
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters: Array<() => void> = [];
  let held: Promise<void> = Promise.resolve();

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then(async (mail) => {
          await held;
          received.push({
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
          });
          waiters.splice(0).forEach((wake) => wake());
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'VELMORA <no-reply@velmora.test>' },
    received,
    async nextMail(timeoutMs = 5_000, { subject, to } = {}) {
      const deadline = Date.now() + timeoutMs;
      const wanted = (mail: ReceivedMail) =>
        !taken.has(mail) &&
        (subject?.test(mail.subject) ?? true) &&
        (to === undefined || mail.to.includes(to));
      const next = () => received.find(wanted);
      for (let mail = next(); ; mail = next()) {
        if (mail !== undefined) {
          taken.add(mail);
          return mail;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no mail arrived');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    holdDelivery() {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The subjects of the account mails, for `nextMail` when a test waits for one kind. */
export const resetSubject = /^Reset your VELMORA password$/;
export const verifySubject = /^Verify your VELMORA e-mail address$/;
