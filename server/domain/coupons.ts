import { changed, engineOf, inTransaction, lockRow, Rollback, sql, type Db } from '../db/database';
import { dayOf } from '../lib/dates';
import { newRecordId, randomCode } from '../lib/ids';
import { writeAudit, type StaffActor } from './audit';
import { notify } from './notifications';
import { MAX_BALANCE } from './points';
import { type MoveAnswer, moveState, type StateMachine } from './state-moves';

/** Rows per INSERT when a batch is written. */
const INSERT_SLICE = 500;

/**
 * A coupon code: "ZK" and twelve random letters and digits from the secure generator (60 bits),
 * so that nobody reaches a valid code by counting or guessing.
 */
export const newCouponCode = () => `ZK${randomCode(12)}`;

export interface BatchInput {
  name: string;
  note: string;
  point: number;
  quantity: number;
  expiresOn: string;
}

/** What a batch can give out in all: its points times its coupons. */
export const batchValue = (batch: { point: number; quantity: number }) =>
  Number(batch.point) * Number(batch.quantity);

/**
 * A batch worth more than `limit` points needs a manager, as adjusting points does: its codes
 * are points that any shop can take.
 */
export const needsManager = (input: BatchInput, limit: number) => batchValue(input) > limit;

/**
 * Writes a batch and its codes in one transaction. A code that some coupon already has (of any
 * batch, or of the seeded ones) is skipped by the database and drawn again, so the codes are
 * unique across batches however unlikely a repeat is.
 */
export async function createBatch(
  db: Db,
  staff: StaffActor,
  input: BatchInput,
  at: number,
  nextCode: () => string = newCouponCode,
): Promise<string> {
  const batchId = newRecordId();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('voucher_batches')
      .values({
        batch_id: batchId,
        name: input.name,
        note: input.note,
        point: input.point,
        quantity: input.quantity,
        expires_on: input.expiresOn,
        created_at: at,
        created_by: staff.email,
      })
      .execute();
    let written = 0;
    while (written < input.quantity) {
      const codes = new Set<string>();
      while (codes.size < Math.min(INSERT_SLICE, input.quantity - written)) codes.add(nextCode());
      const result = await trx
        .insertInto('vouchers')
        .values(
          [...codes].map((code) => ({
            code,
            point: input.point,
            created_at: at,
            batch_id: batchId,
            expires_on: input.expiresOn,
          })),
        )
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      written += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    await writeAudit(trx, staff, at, {
      action: 'batch kupon dibuat',
      recordType: 'coupon_batch',
      recordId: batchId,
      before: {},
      after: {
        nama: input.name,
        jumlah: input.quantity,
        poin: input.point,
        nilai: batchValue(input),
        'berlaku s.d.': input.expiresOn,
        catatan: input.note,
      },
    });
  });
  return batchId;
}

export type BatchState = 'open' | 'voided';

/** A batch is open until a manager voids what is left of it; that is final. */
export const BATCH_MOVES: StateMachine<BatchState, 'void'> = {
  table: 'voucher_batches',
  key: 'batch_id',
  recordType: 'coupon_batch',
  state: sql<BatchState>`CASE WHEN voided_at IS NULL THEN 'open' ELSE 'voided' END`,
  moves: { void: { from: ['open'], to: 'voided', action: 'sisa kupon dibatalkan' } },
};

/**
 * Voids every coupon of the batch that no shop has redeemed, and answers how many it voided.
 * A coupon is either redeemed before this runs or refused after it, on both engines: on
 * PostgreSQL the batch's open coupons are locked first, which waits for the redemptions under
 * way (each holds its coupon's row); the void then counts the redemptions they committed, and a
 * redemption that comes later waits for the void and finds its coupon voided. SQLite's writing
 * transactions hold the whole file.
 */
export async function voidBatch(
  db: Db,
  staff: StaffActor,
  batchId: string,
  at: number,
): Promise<Exclude<MoveAnswer<BatchState>, { kind: 'done' }> | { kind: 'done'; count: number }> {
  return db.transaction().execute(async (trx) => {
    // The batch's own move comes first: of two voids at once, the second waits for the first
    // and finds the batch voided.
    const answer = await moveState(trx, BATCH_MOVES, batchId, 'void', { set: { voided_at: at } });
    if (answer.kind !== 'done') return answer;
    await sql`UPDATE vouchers SET voided_at = voided_at
      WHERE batch_id = ${batchId} AND voided_at IS NULL`.execute(trx);
    const voided = await trx
      .updateTable('vouchers')
      .set({ voided_at: at })
      .where('batch_id', '=', batchId)
      .where('voided_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('voucher_redemptions as r')
              .select('r.code')
              .whereRef('r.code', '=', 'vouchers.code'),
          ),
        ),
      )
      .executeTakeFirst();
    const count = Number(voided.numUpdatedRows);
    await writeAudit(trx, staff, at, {
      action: BATCH_MOVES.moves.void.action,
      recordType: BATCH_MOVES.recordType,
      recordId: batchId,
      before: { 'kupon berlaku': count },
      after: { 'kupon berlaku': 0, dibatalkan: count },
    });
    return { kind: 'done', count };
  });
}

/**
 * How long a shop's repeat of its own redemption counts as the same request sent again: the app
 * gives up on an answer after 30 s and the user taps again; a scan of the coupon later on is told
 * that it was redeemed.
 */
const RESEND_MS = 10 * 60 * 1000;

/**
 * A shop redeems a coupon: "false" for no such coupon (or one voided or past its last day),
 * "warning" for one redeemed before, else the points gained. The coupon's row is locked first,
 * so that a void under way is waited for and seen; of shops redeeming at once, at any instance,
 * the one whose redemption row lands first gets the points, the others meet its key.
 */
export async function redeemCoupon(db: Db, shopId: string, code: string, at: number) {
  if (engineOf(db) === 'postgres') return redeemInOneStatement(db, shopId, code, at);
  /**
   * A coupon redeemed before: "warning"; or, to the shop that redeemed it a moment ago, the points
   * it gained: its own request sent again after the answer was lost is told what the first was.
   */
  const redeemedBefore = async (tx: Db) => {
    const redemption = await tx
      .selectFrom('voucher_redemptions')
      .select(['shop_user_id', 'point', 'scanned_at'])
      .where('code', '=', code)
      .executeTakeFirst();
    if (!redemption) return undefined;
    const resent = redemption.shop_user_id === shopId && at - redemption.scanned_at <= RESEND_MS;
    return resent ? String(redemption.point) : 'warning';
  };
  return inTransaction(db, async (tx) => {
    if (!(await lockRow(tx, 'vouchers', { code }))) return 'false';
    const voucher = await tx
      .selectFrom('vouchers')
      .select(['code', 'point', 'expires_on', 'voided_at'])
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    // A voided coupon, or one past its last day, is no coupon any more; one redeemed before
    // says so first.
    const unusable =
      voucher.voided_at !== null || (voucher.expires_on !== null && voucher.expires_on < dayOf(at));
    if (unusable) return (await redeemedBefore(tx)) ?? 'false';
    const redeemed = await tx
      .insertInto('voucher_redemptions')
      .values({ code, shop_user_id: shopId, point: voucher.point, scanned_at: at })
      .onConflict((conflict) => conflict.column('code').doNothing())
      .returning('code')
      .executeTakeFirst();
    if (!redeemed) return (await redeemedBefore(tx)) ?? 'warning';
    const paid = await tx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '+', voucher.point) }))
      .where('id', '=', shopId)
      .where((eb) => eb(eb('point', '+', voucher.point), '<=', MAX_BALANCE))
      .executeTakeFirst();
    // A balance that would pass the most a balance holds keeps the coupon for later.
    if (changed(paid) !== 1) throw new Rollback('too many' as const);
    await notify(tx, shopId, gainedText(voucher.point, code), at);
    return String(voucher.point);
  });
}

/** The text that tells a shop what a coupon gave it. */
const gainedText = (point: number | string, code: string) =>
  `Poin Anda bertambah ${point} dari kupon ${code}.`;

/**
 * The same redemption on PostgreSQL as one statement, which is one transaction: one round trip
 * to the database server instead of seven. The coupon's row is locked first (a void under way is
 * waited for, and then seen), then the shop's (its balance read as it stands); the redemption
 * row, the points and the notification are written only for a usable coupon that fits the
 * balance, and the answer is read from what the statement saw.
 */
async function redeemInOneStatement(db: Db, shopId: string, code: string, at: number) {
  const today = dayOf(at);
  // The notification's text around the points, which the statement fills in.
  const [before, after] = gainedText('\u0000', code).split('\u0000');
  const { rows } = await sql<{
    point: number;
    expires_on: string | null;
    voided_at: number | null;
    gained: number | null;
    redeemed_by: string | null;
    redeemed_point: number | null;
    redeemed_at: number | null;
  }>`
    WITH v AS (
      SELECT code, point, expires_on, voided_at FROM vouchers WHERE code = ${code} FOR UPDATE
    ), u AS (
      SELECT point FROM users WHERE id = ${shopId} FOR UPDATE
    ), r AS (
      INSERT INTO voucher_redemptions (code, shop_user_id, point, scanned_at)
      SELECT v.code, ${shopId}, v.point, ${at} FROM v, u
       WHERE v.voided_at IS NULL AND (v.expires_on IS NULL OR v.expires_on >= ${today})
         AND u.point + v.point <= ${MAX_BALANCE}
      ON CONFLICT (code) DO NOTHING
      RETURNING point
    ), paid AS (
      UPDATE users SET point = users.point + r.point FROM r WHERE users.id = ${shopId}
      RETURNING users.id
    ), noted AS (
      INSERT INTO notifications (user_id, notification, created_at, read_at)
      SELECT ${shopId}, ${before}::text || r.point::text || ${after}::text, ${at}, NULL
        FROM r
    )
    SELECT v.point, v.expires_on, v.voided_at, (SELECT point FROM r) AS gained, p.shop_user_id AS redeemed_by,
           p.point AS redeemed_point, p.scanned_at AS redeemed_at
      FROM v LEFT JOIN voucher_redemptions p ON p.code = v.code`.execute(db);
  const [row] = rows;
  if (!row) return 'false';
  if (row.gained !== null) return String(row.gained);
  // Not redeemed now: one redeemed before says so, the shop's own repeat is told its points.
  const earlier =
    row.redeemed_by !== null
      ? { shop_user_id: row.redeemed_by, point: row.redeemed_point!, scanned_at: row.redeemed_at! }
      : // A redemption that committed while this statement waited for the coupon's row.
        await db
          .selectFrom('voucher_redemptions')
          .select(['shop_user_id', 'point', 'scanned_at'])
          .where('code', '=', code)
          .executeTakeFirst();
  if (earlier) {
    const resent = earlier.shop_user_id === shopId && at - Number(earlier.scanned_at) <= RESEND_MS;
    return resent ? String(earlier.point) : 'warning';
  }
  const unusable = row.voided_at !== null || (row.expires_on !== null && row.expires_on < today);
  if (unusable) return 'false';
  // A balance that would pass the most a balance holds keeps the coupon for later.
  return 'too many';
}
