import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { changed, type Db, inTransaction } from '../db/database';
import { canonicalEmail } from './users';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** How long after its first check a code may create an account or set a new password. */
export const VERIFIED_WINDOW_MS = 10 * 60 * 1000;

export type VerifyWord = 'true' | 'false' | 'expired';

/** What the check of a code inside a password change or an account creation found. */
export type Confirmation = 'confirmed' | 'wrong' | 'unusable';

/**
 * Four-digit e-mail codes. The table keeps only an HMAC of each code under a key that the
 * database never sees: four digits are too few for a plain hash to hide anything. The key comes
 * from the code secret setting, which every instance shares, so that a code mailed by one
 * instance is checked by any other and outlives a restart; without it (the embedded default)
 * each process makes its own, and a restart voids outstanding codes. In dev mode the last plain
 * code per address is also kept in memory, so that tests can read it.
 *
 * A code is checked ("/api/verifyEmail") without being spent, and spent by the one action that
 * it confirms, which carries the code again: knowing the address alone unlocks nothing, however
 * soon after its owner typed the code. Every wrong code counts towards the lock-out, wherever
 * it is sent. Each check first takes one of the code's tries in a conditional update and only
 * then compares, giving the try back when the code is right: checks that arrive together, at
 * any instance, never get more tries than there are.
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
      verified_at: null,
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
   * Takes one try of the address's code, if it still has one and `usable` holds; answers the
   * salt and hash to compare with, or undefined.
   */
  private takeTry(db: Db, address: string, usable: 'checking' | 'confirming', at: number) {
    let query = db
      .updateTable('email_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('email', '=', address)
      .where('used_at', 'is', null)
      .where('failed_attempts', '<', MAX_WRONG_TRIES);
    query =
      usable === 'checking'
        ? query.where('expires_at', '>', at)
        : query
            .where('verified_at', 'is not', null)
            .where('verified_at', '>', at - VERIFIED_WINDOW_MS);
    return query.returning(['salt', 'code_hash']).executeTakeFirst();
  }

  private matches(address: string, taken: { salt: string; code_hash: string }, code: string) {
    return timingSafeEqual(
      this.hash(address, taken.salt, code),
      Buffer.from(taken.code_hash, 'hex'),
    );
  }

  /**
   * "true" for the right code within its lifetime, as often as it is asked (the code is not
   * spent here); "expired" for a code that is spent, too old or locked after too many wrong
   * tries (the user has to ask for a new one); "false" for a wrong code or when none was sent.
   */
  async verify(email: string, code: string): Promise<VerifyWord> {
    const address = canonicalEmail(email);
    if (address === undefined) return 'false';
    const at = this.now();
    return inTransaction(this.db, async (tx): Promise<VerifyWord> => {
      const taken = await this.takeTry(tx, address, 'checking', at);
      if (!taken) {
        const exists = await tx
          .selectFrom('email_codes')
          .select('email')
          .where('email', '=', address)
          .executeTakeFirst();
        return exists ? 'expired' : 'false';
      }
      if (!this.matches(address, taken, code)) return 'false';
      // The right code gives its try back; the action that it confirms may follow within the
      // window from its first check.
      await tx
        .updateTable('email_codes')
        .set((eb) => ({
          failed_attempts: eb('failed_attempts', '-', 1),
          verified_at: eb.fn.coalesce('verified_at', eb.val(at)),
        }))
        .where('email', '=', address)
        .where('code_hash', '=', taken.code_hash)
        .execute();
      return 'true';
    });
  }

  /**
   * Checks the code that an action carries: it must be the address's code, checked before
   * ("/api/verifyEmail") and within the window since, not spent and not locked. With `spend`
   * it is used up, by one of any number of actions at once; call that inside the transaction
   * that makes the change, so that a refused change spends nothing. A wrong code counts as a
   * wrong try.
   */
  async confirm(
    db: Db,
    email: string,
    code: string | undefined,
    { spend }: { spend: boolean },
  ): Promise<Confirmation> {
    const address = canonicalEmail(email);
    if (address === undefined || code === undefined) return 'unusable';
    // The try taken and given back in one transaction: outside one, checks of the right code
    // at once would each hold a try for a moment, and the last of them find the code locked.
    if (!db.isTransaction)
      return inTransaction(db, (tx) => this.confirm(tx, email, code, { spend }));
    const at = this.now();
    const taken = await this.takeTry(db, address, 'confirming', at);
    if (!taken) return 'unusable';
    if (!this.matches(address, taken, code)) return 'wrong';
    const given = await db
      .updateTable('email_codes')
      .set((eb) => ({
        failed_attempts: eb('failed_attempts', '-', 1),
        ...(spend ? { used_at: at } : {}),
      }))
      .where('email', '=', address)
      .where('code_hash', '=', taken.code_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (changed(given) !== 1) return 'unusable';
    if (spend) this.plainCodes.delete(address);
    return 'confirmed';
  }

  /** Dev mode only: the last code sent to the address and not yet used. */
  latestPlainCode(email: string): string | undefined {
    const address = canonicalEmail(email);
    return address === undefined ? undefined : this.plainCodes.get(address);
  }
}
