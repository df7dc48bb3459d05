import type { FastifyBaseLogger } from 'fastify';
import { createTransport } from 'nodemailer';
import type { Db } from '../db/database';

export interface CodeMail {
  recipient: string;
  code: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** How mail leaves the server: resolves once the message is handed on, rejects if it is not. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** The sender named in every mail unless ZORVI_MAIL_FROM says otherwise. */
export const DEFAULT_MAIL_FROM = 'ZORVI <noreply@zorvi.test>';

/** Mail through an SMTP server ("smtp://user:password@host:587", "smtps://..."). */
export function smtpTransport(url: string, from: string): MailTransport {
  const transport = createTransport(url);
  return {
    send: async (message) => {
      await transport.sendMail({ from, ...message });
    },
    close: () => transport.close(),
  };
}

/**
 * Without a mail server, as a development mail backend does: each mail is printed in full,
 * code included, to the server's own terminal (not to its log), so that whoever runs the
 * server can finish a sign-up or a recovery.
 */
export function terminalTransport(
  from: string,
  write: (text: string) => void = (text) => process.stdout.write(text),
  now: () => number = Date.now,
): MailTransport {
  const rule = '-'.repeat(72);
  return {
    send: async (message) => {
      write(
        [
          rule,
          'Mail (not sent: ZORVI_SMTP_URL is not set)',
          `From: ${from}`,
          `To: ${message.to}`,
          `Subject: ${message.subject}`,
          `Date: ${new Date(now()).toUTCString()}`,
          '',
          message.text,
          rule,
          '',
        ].join('\n'),
      );
    },
    close: () => {},
  };
}

/**
 * The mails that one instance hands on in an hour, whoever asked for them: the per-client and
 * per-address limits stop one client, this stops many (the brand's mail server, and the tables
 * that keep every mail, have their limits too). Counted per instance, in memory; fixed windows
 * of an hour from the first mail. Reaching it is logged once per hour, as someone should look.
 */
export class MailCeiling {
  private windowEndsAt = 0;
  private sent = 0;
  private told = false;

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Takes one mail of this hour's allowance; answers the seconds to wait when none is left. */
  take(log: FastifyBaseLogger): number | undefined {
    const at = this.now();
    if (at >= this.windowEndsAt) {
      this.windowEndsAt = at + HOUR;
      this.sent = 0;
      this.told = false;
    }
    if (this.sent < this.perHour) {
      this.sent += 1;
      return undefined;
    }
    if (!this.told) {
      this.told = true;
      log.warn(
        `mail ceiling reached: ${this.perHour} mails this hour on this instance; ` +
          `code mails are refused until ${new Date(this.windowEndsAt).toISOString()}`,
      );
    }
    return Math.max(1, Math.ceil((this.windowEndsAt - at) / 1000));
  }
}

const HOUR = 60 * 60 * 1000;

const SUBJECT = 'Kode OTP ZORVI';
const bodyWith = (code: string) =>
  `Kode OTP Anda: ${code}. Kode berlaku 10 menit dan hanya untuk satu kali pakai. ` +
  'Jangan berikan kode ini kepada siapa pun.';

/**
 * Sends a code mail. The outbox table keeps each mail with the code withheld (it counts the
 * mails an address was sent); the log names the recipient and never the code. Answers whether
 * the mail was handed on.
 */
export async function sendCodeMail(
  transport: MailTransport,
  db: Db,
  log: FastifyBaseLogger,
  mail: CodeMail,
  options: { at: number },
): Promise<boolean> {
  await db
    .insertInto('outbox')
    .values({
      recipient: mail.recipient,
      subject: SUBJECT,
      body: bodyWith('****'),
      created_at: options.at,
    })
    .execute();
  try {
    await transport.send({ to: mail.recipient, subject: SUBJECT, text: bodyWith(mail.code) });
    return true;
  } catch (error) {
    log.error(
      `code mail to ${mail.recipient} not sent: ${error instanceof Error ? error.message : 'failed'}`,
    );
    return false;
  }
}
