import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { canonicalEmail } from './users';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** How long a confirmed address may be used to create an account or set a new password. */
export const VERIFIED_WINDOW_MS = 10 * 60 * 1000;

export type VerifyWord = 'true' | 'false' | 'expired';

interface CodeRow {
  salt: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

/**
 * Four-digit e-mail codes. The table keeps only an HMAC of each code under a key that lives in
 * this process alone: four digits are too few for a plain hash to hide anything, and a code
 * outlives no restart anyway. In dev mode the last plain code per address is also kept in
 * memory, so that tests can read it.
 */
export class EmailCodes {
  private readonly key = randomBytes(32);
  private readonly plainCodes = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keepPlainCodes: boolean,
  ) {}

  private hash(email: string, salt: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${salt}:${email}:${code}`).digest();
  }

  /** Makes a new code for the address, replacing any earlier one and its tries. */
  issue(email: string): string {
    const address = canonicalEmail(email);
    if (address === undefined) throw new Error('not an e-mail address');
    const code = String(randomInt(10000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const at = this.now();
    this.db
      .prepare(
        `INSERT INTO email_codes (email, salt, code_hash, created_at, expires_at, failed_attempts, used_at)
         VALUES (?, ?, ?, ?, ?, 0, NULL)
         ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at,
           failed_attempts = 0, used_at = NULL`,
      )
      .run(
        address,
        salt,
        this.hash(address, salt, code).toString('hex'),
        at,
        at + CODE_LIFETIME_MS,
      );
    if (this.keepPlainCodes) this.plainCodes.set(address, code);
    return code;
  }

  /**
   * "true" once for the right code within its lifetime; "expired" for a code that is spent,
   * too old or locked after too many wrong tries (the user has to ask for a new one);
   * "false" for a wrong code or when none was sent.
   */
  verify(email: string, code: string): VerifyWord {
    const address = canonicalEmail(email);
    if (address === undefined) return 'false';
    return this.db
      .transaction((): VerifyWord => {
        const row = this.db.prepare('SELECT * FROM email_codes WHERE email = ?').get(address) as
          CodeRow | undefined;
        if (!row) return 'false';
        const at = this.now();
        if (
          row.used_at !== null ||
          at >= row.expires_at ||
          row.failed_attempts >= MAX_WRONG_TRIES
        ) {
          return 'expired';
        }
        const expected = Buffer.from(row.code_hash, 'hex');
        if (!timingSafeEqual(this.hash(address, row.salt, code), expected)) {
          this.db
            .prepare('UPDATE email_codes SET failed_attempts = failed_attempts + 1 WHERE email = ?')
            .run(address);
          return 'false';
        }
        this.db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ?').run(at, address);
        this.db
          .prepare(
            `INSERT INTO verified_emails (email, verified_at, consumed_at) VALUES (?, ?, NULL)
           ON CONFLICT (email) DO UPDATE SET verified_at = excluded.verified_at, consumed_at = NULL`,
          )
          .run(address, at);
        this.plainCodes.delete(address);
        return 'true';
      })
      .immediate();
  }

  /**
   * Spends a recent confirmation of the address. Call inside the transaction that creates the
   * account or stores the new password, so that a refused change spends nothing.
   */
  consumeVerification(email: string): boolean {
    const address = canonicalEmail(email);
    if (address === undefined) return false;
    const at = this.now();
    const result = this.db
      .prepare(
        `UPDATE verified_emails SET consumed_at = ?
          WHERE email = ? AND consumed_at IS NULL AND verified_at > ?`,
      )
      .run(at, address, at - VERIFIED_WINDOW_MS);
    return result.changes === 1;
  }

  hasRecentVerification(email: string): boolean {
    const address = canonicalEmail(email);
    if (address === undefined) return false;
    return Boolean(
      this.db
        .prepare(
          'SELECT 1 FROM verified_emails WHERE email = ? AND consumed_at IS NULL AND verified_at > ?',
        )
        .get(address, this.now() - VERIFIED_WINDOW_MS),
    );
  }

  /** Dev mode only: the last code sent to the address and not yet used. */
  latestPlainCode(email: string): string | undefined {
    const address = canonicalEmail(email);
    return address === undefined ? undefined : this.plainCodes.get(address);
  }
}
