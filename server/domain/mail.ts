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
export async function sendCodeMail(
  db: Db,
  log: FastifyBaseLogger,
  mail: CodeMail,
  options: { at: number; dev: boolean },
): Promise<void> {
  const subject = 'Kode OTP ZORVI';
  const body = (code: string) =>
    `Kode OTP Anda: ${code}. Kode berlaku 10 menit dan hanya untuk satu kali pakai. ` +
    'Jangan berikan kode ini kepada siapa pun.';
  await db
    .insertInto('outbox')
    .values({ recipient: mail.recipient, subject, body: body('****'), created_at: options.at })
    .execute();
  log.info(
    { mail: { to: mail.recipient, subject, body: body(options.dev ? mail.code : '****') } },
    options.dev
      ? 'mail (dev mode shows the code)'
      : 'mail (code withheld; set ZORVI_DEV=1 to see it)',
  );
}
