import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { canonicalEmail } from './users';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** How long after its first check a code may create an account or set a new password. */
export const VERIFIED_WINDOW_MS = 10 * 60 * 1000;

export type VerifyWord = 'true' | 'false' | 'expired';

/** What the check of a code inside a password change or an account creation found. */
export type Confirmation = 'confirmed' | 'wrong' | 'unusable';

interface CodeRow {
  salt: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
  verified_at: number | null;
}

/**
 * Four-digit e-mail codes. The table keeps only an HMAC of each code under a key that lives in
 * this process alone: four digits are too few for a plain hash to hide anything, and a code
 * outlives no restart anyway. In dev mode the last plain code per address is also kept in
 * memory, so that tests can read it.
 *
 * A code is checked ("/api/verifyEmail") without being spent, and spent by the one action that
 * it confirms, which carries the code again: knowing the address alone unlocks nothing, however
 * soon after its owner typed the code. Every wrong code counts towards the lock-out, wherever
 * it is sent.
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
        `INSERT INTO email_codes (email, salt, code_hash, created_at, expires_at, failed_attempts, used_at, verified_at)
         VALUES (?, ?, ?, ?, ?, 0, NULL, NULL)
         ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at,
           failed_attempts = 0, used_at = NULL, verified_at = NULL`,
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

  private row(address: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM email_codes WHERE email = ?').get(address) as
      CodeRow | undefined;
  }

  private matches(address: string, row: CodeRow, code: string): boolean {
    return timingSafeEqual(this.hash(address, row.salt, code), Buffer.from(row.code_hash, 'hex'));
  }

  private countWrongTry(address: string): void {
    this.db
      .prepare('UPDATE email_codes SET failed_attempts = failed_attempts + 1 WHERE email = ?')
      .run(address);
  }

  /**
   * "true" for the right code within its lifetime, as often as it is asked (the code is not
   * spent here); "expired" for a code that is spent, too old or locked after too many wrong
   * tries (the user has to ask for a new one); "false" for a wrong code or when none was sent.
   */
  verify(email: string, code: string): VerifyWord {
    const address = canonicalEmail(email);
    if (address === undefined) return 'false';
    return this.db
      .transaction((): VerifyWord => {
        const row = this.row(address);
        if (!row) return 'false';
        const at = this.now();
        if (
          row.used_at !== null ||
          at >= row.expires_at ||
          row.failed_attempts >= MAX_WRONG_TRIES
        ) {
          return 'expired';
        }
        if (!this.matches(address, row, code)) {
          this.countWrongTry(address);
          return 'false';
        }
        // The action that the code confirms may follow within the window from the first check.
        this.db
          .prepare('UPDATE email_codes SET verified_at = COALESCE(verified_at, ?) WHERE email = ?')
          .run(at, address);
        return 'true';
      })
      .immediate();
  }

  /**
   * Checks the code that an action carries: it must be the address's code, checked before
   * ("/api/verifyEmail") and within the window since, not spent and not locked. With `spend`
   * it is used up; call that inside the transaction that makes the change, so that a refused
   * change spends nothing. A wrong code counts as a wrong try.
   */
  confirm(email: string, code: string | undefined, { spend }: { spend: boolean }): Confirmation {
    const address = canonicalEmail(email);
    if (address === undefined || code === undefined) return 'unusable';
    const row = this.row(address);
    const at = this.now();
    if (
      !row ||
      row.used_at !== null ||
      row.verified_at === null ||
      at >= row.verified_at + VERIFIED_WINDOW_MS ||
      row.failed_attempts >= MAX_WRONG_TRIES
    ) {
      return 'unusable';
    }
    if (!this.matches(address, row, code)) {
      this.countWrongTry(address);
      return 'wrong';
    }
    if (spend) {
      this.db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ?').run(at, address);
      this.plainCodes.delete(address);
    }
    return 'confirmed';
  }

  /** Dev mode only: the last code sent to the address and not yet used. */
  latestPlainCode(email: string): string | undefined {
    const address = canonicalEmail(email);
    return address === undefined ? undefined : this.plainCodes.get(address);
  }
}
