import { changed, inTransaction, lockRow, Rollback, sql, type Db } from '../db/database';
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
    await notify(tx, shopId, `Poin Anda bertambah ${voucher.point} dari kupon ${code}.`, at);
    return String(voucher.point);
  });
}
