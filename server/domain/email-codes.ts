import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { changed, type Db, inTransaction } from '../db/database';
import { canonicalEmail } from './users';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** How long a confirmed address may be used to create an account or set a new password. */
export const VERIFIED_WINDOW_MS = 10 * 60 * 1000;

export type VerifyWord = 'true' | 'false' | 'expired';

/**
 * Four-digit e-mail codes. The table keeps only an HMAC of each code under a key that the
 * database never sees: four digits are too few for a plain hash to hide anything. The key comes
 * from the code secret setting, which every instance shares, so that a code mailed by one
 * instance is checked by any other and outlives a restart; without it (the embedded default)
 * each process makes its own, and a restart voids outstanding codes. In dev mode the last plain
 * code per address is also kept in memory, so that tests can read it.
 */
export class EmailCodes {
  private readonly key: Buffer;
  private readonly plainCodes = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keepPlainCodes: boolean,
    secret?: string,
  ) {
    this.key = secret ? createHash('sha256').update(secret).digest() : randomBytes(32);
  }

  private hash(email: string, salt: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${salt}:${email}:${code}`).digest();
  }

  /** Makes a new code for the address, replacing any earlier one and its tries. */
  async issue(email: string): Promise<string> {
    const address = canonicalEmail(email);
    if (address === undefined) throw new Error('not an e-mail address');
    const code = String(randomInt(10000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const at = this.now();
    const row = {
      salt,
      code_hash: this.hash(address, salt, code).toString('hex'),
      created_at: at,
      expires_at: at + CODE_LIFETIME_MS,
      failed_attempts: 0,
      used_at: null,
    };
    await this.db
      .insertInto('email_codes')
      .values({ email: address, ...row })
      .onConflict((conflict) => conflict.column('email').doUpdateSet(row))
      .execute();
    if (this.keepPlainCodes) this.plainCodes.set(address, code);
    return code;
  }

  /**
   * "true" once for the right code within its lifetime; "expired" for a code that is spent,
   * too old or locked after too many wrong tries (the user has to ask for a new one);
   * "false" for a wrong code or when none was sent.
   *
   * Each check first takes one of the code's tries in a conditional update, and only then
   * compares: checks that arrive together, at any instance, never get more tries than there are.
   * A right code gives its try back and is spent by a second conditional update, which only one
   * of several right checks wins.
   */
  async verify(email: string, code: string): Promise<VerifyWord> {
    const address = canonicalEmail(email);
    if (address === undefined) return 'false';
    const at = this.now();
    return inTransaction(this.db, async (tx): Promise<VerifyWord> => {
      const taken = await tx
        .updateTable('email_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('email', '=', address)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .where('failed_attempts', '<', MAX_WRONG_TRIES)
        .returning(['salt', 'code_hash'])
        .executeTakeFirst();
      if (!taken) {
        const exists = await tx
          .selectFrom('email_codes')
          .select('email')
          .where('email', '=', address)
          .executeTakeFirst();
        return exists ? 'expired' : 'false';
      }
      const expected = Buffer.from(taken.code_hash, 'hex');
      if (!timingSafeEqual(this.hash(address, taken.salt, code), expected)) return 'false';
      const spent = await tx
        .updateTable('email_codes')
        .set((eb) => ({ used_at: at, failed_attempts: eb('failed_attempts', '-', 1) }))
        .where('email', '=', address)
        .where('code_hash', '=', taken.code_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (changed(spent) !== 1) return 'expired';
      const verified = { verified_at: at, consumed_at: null };
      await tx
        .insertInto('verified_emails')
        .values({ email: address, ...verified })
        .onConflict((conflict) => conflict.column('email').doUpdateSet(verified))
        .execute();
      this.plainCodes.delete(address);
      return 'true';
    });
  }

  /**
   * Spends a recent confirmation of the address. Call inside the transaction that creates the
   * account or stores the new password, so that a refused change spends nothing.
   */
  async consumeVerification(tx: Db, email: string): Promise<boolean> {
    const address = canonicalEmail(email);
    if (address === undefined) return false;
    const at = this.now();
    const result = await tx
      .updateTable('verified_emails')
      .set({ consumed_at: at })
      .where('email', '=', address)
      .where('consumed_at', 'is', null)
      .where('verified_at', '>', at - VERIFIED_WINDOW_MS)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  async hasRecentVerification(email: string): Promise<boolean> {
    const address = canonicalEmail(email);
    if (address === undefined) return false;
    const row = await this.db
      .selectFrom('verified_emails')
      .select('email')
      .where('email', '=', address)
      .where('consumed_at', 'is', null)
      .where('verified_at', '>', this.now() - VERIFIED_WINDOW_MS)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Dev mode only: the last code sent to the address and not yet used. */
  latestPlainCode(email: string): string | undefined {
    const address = canonicalEmail(email);
    return address === undefined ? undefined : this.plainCodes.get(address);
  }
}
