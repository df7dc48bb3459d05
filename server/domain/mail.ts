import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';

export interface CodeMail {
  recipient: string;
  code: string;
}

/**
 * Where e-mail goes until a real mailer is configured: the outbox table and the server log.
 * Both get the message with the code withheld; only dev mode, which also serves codes on a
 * route for tests, shows the code in the log.
 */
export function sendCodeMail(
  db: Db,
  log: FastifyBaseLogger,
  mail: CodeMail,
  options: { at: number; dev: boolean },
): void {
  const subject = 'Kode OTP ZORVI';
  const body = (code: string) =>
    `Kode OTP Anda: ${code}. Kode berlaku 10 menit dan hanya untuk satu kali pakai. ` +
    'Jangan berikan kode ini kepada siapa pun.';
  db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
    mail.recipient,
    subject,
    body('****'),
    options.at,
  );
  log.info(
    { mail: { to: mail.recipient, subject, body: body(options.dev ? mail.code : '****') } },
    options.dev
      ? 'mail (dev mode shows the code)'
      : 'mail (code withheld; set ZORVI_DEV=1 to see it)',
  );
}
