/*
 * Reads coupon batches for the console: the filtered list and its count, the sentence about one
 * searched coupon, a batch's totals, and its open codes. List and count start from the same
 * `batchQuery`, so a page and its total cover the same batches. A coupon's state is not read from
 * one column but derived from two facts: a row in `voucher_redemptions` means redeemed, and
 * otherwise a set `voided_at` means voided.
 */
import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import { batchValue } from '../domain/coupons';
import { dateTimeOf } from '../lib/dates';
import { formatNumber } from '../lib/numbers';
import { anyContains, cappedCount, col, createdWithin, type ListParams } from './lists';

/** The queries of the console's coupon batches: the list, a batch's page, its open codes. */

export type BatchListRow = Omit<Selectable<Schema['voucher_batches']>, 'note'>;

/**
 * A batch matches when its name or note contains the text, or when one of its coupons has exactly
 * that code. The code is trimmed and upper-cased first, so ` ab12 ` looks for `AB12`; part of a
 * code finds no coupon. `exists` keeps a batch to one row, where a join to its coupons could
 * repeat it.
 */
export function batchQuery(db: Db, params: Pick<ListParams, 'q' | 'created'>) {
  const { q } = params;
  let query = db.selectFrom('voucher_batches as b');
  if (q) {
    const code = q.trim().toUpperCase();
    query = query.where((eb) =>
      eb.or([
        anyContains([col('b.name'), col('b.note')], q),
        eb.exists(
          eb
            .selectFrom('vouchers as v')
            .select('v.code')
            .whereRef('v.batch_id', '=', 'b.batch_id')
            .where('v.code', '=', code),
        ),
      ]),
    );
  }
  return createdWithin(query, 'b.created_at', params);
}

/**
 * The coupon whose code the search text is, in words: whether it can still be redeemed, and
 * which shop redeemed it when; '' when no coupon has that code.
 */
export async function couponFound(db: Db, q: string, today: string): Promise<string> {
  const code = q.trim().toUpperCase();
  const coupon = await db
    .selectFrom('vouchers as v')
    .leftJoin('voucher_batches as b', 'b.batch_id', 'v.batch_id')
    .leftJoin('voucher_redemptions as r', 'r.code', 'v.code')
    .leftJoin('users as u', 'u.id', 'r.shop_user_id')
    .leftJoin('shops as s', 's.user_id', 'r.shop_user_id')
    .select([
      'v.code',
      'v.point',
      'v.expires_on',
      'v.voided_at',
      'b.name as batch',
      'r.scanned_at',
      'u.email',
      's.shop',
    ])
    .where('v.code', '=', code)
    .executeTakeFirst();
  if (!coupon) return '';
  const batch = coupon.batch === null ? '' : `, batch ${coupon.batch}`;
  const head = `Kupon ${coupon.code} (${formatNumber(coupon.point)} poin${batch}): `;
  // The order of the tests decides the wording: a redemption is reported first, so a coupon
  // redeemed in time and since expired still reads as redeemed.
  if (coupon.scanned_at !== null) {
    const shop = coupon.shop ? `${coupon.shop} (${coupon.email})` : (coupon.email ?? '');
    return `${head}Ditukar ${dateTimeOf(Number(coupon.scanned_at))} oleh ${shop}.`;
  }
  if (coupon.voided_at !== null)
    return `${head}Dibatalkan ${dateTimeOf(Number(coupon.voided_at))}.`;
  // Days are compared as text, and strictly: a coupon whose last day is today is still valid. One
  // with a null day does not expire.
  if (coupon.expires_on !== null && coupon.expires_on < today)
    return `${head}Kedaluwarsa ${coupon.expires_on}, belum ditukar.`;
  const until = coupon.expires_on === null ? '' : ` s.d. ${coupon.expires_on}`;
  return `${head}Berlaku${until}, belum ditukar.`;
}

export const countBatches = (db: Db, params: ListParams) => cappedCount(db, batchQuery(db, params));

/**
 * Batches made at the same moment are ordered by id, so that their order stays the same from page
 * to page.
 */
export const batchRows = (
  db: Db,
  params: ListParams,
  { limit, offset }: { limit: number; offset: number },
) =>
  batchQuery(db, params)
    .select([
      'b.batch_id',
      'b.name',
      'b.point',
      'b.quantity',
      'b.expires_on',
      'b.created_at',
      'b.created_by',
      'b.voided_at',
    ])
    .orderBy('b.created_at', 'desc')
    .orderBy('b.batch_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();

/** The batch with how far its coupons went: redeemed, voided, still open, and by which shops. */
export async function batchPage(db: Db, batchId: string, today: string) {
  const batch = await db
    .selectFrom('voucher_batches')
    .selectAll()
    .where('batch_id', '=', batchId)
    .executeTakeFirst();
  if (!batch) return undefined;
  // The left join keeps coupons without a redemption: `countAll` counts them too, while counting
  // `r.code` skips their nulls. The voided sum leaves redeemed coupons out, so no coupon falls in
  // both groups.
  const counts = await db
    .selectFrom('vouchers as v')
    .leftJoin('voucher_redemptions as r', 'r.code', 'v.code')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.count<number>('r.code').as('redeemed'),
      eb.fn.min<number>('v.point').as('least'),
      eb.fn.max<number>('v.point').as('most'),
      eb.fn.sum<number>('v.point').as('points'),
      sql<number>`sum(case when r.code is null and v.voided_at is not null then 1 else 0 end)`.as(
        'voided',
      ),
    ])
    .where('v.batch_id', '=', batchId)
    .executeTakeFirstOrThrow();
  const shops = await db
    .selectFrom('voucher_redemptions as r')
    .innerJoin('vouchers as v', 'v.code', 'r.code')
    .innerJoin('users as u', 'u.id', 'r.shop_user_id')
    .leftJoin('shops as s', 's.user_id', 'r.shop_user_id')
    .select((eb) => [
      'u.email',
      's.shop',
      eb.fn.countAll<number>().as('coupons'),
      eb.fn.sum<number>('r.point').as('points'),
      eb.fn.max('r.scanned_at').as('last_at'),
    ])
    .where('v.batch_id', '=', batchId)
    .groupBy(['r.shop_user_id', 'u.email', 's.shop'])
    .orderBy('coupons', 'desc')
    .orderBy('u.email')
    .execute();
  // Counts and sums may arrive from a database driver as strings, hence `Number`. With no coupons
  // the voided sum, least and most are null and fall back to 0 or the batch's own point.
  const total = Number(counts.total);
  const redeemed = Number(counts.redeemed);
  const voided = Number(counts.voided ?? 0);
  // Staff batches give one point value to all their coupons; the coupons made before batches
  // differ, and their batch says from what to what.
  const least = Number(counts.least ?? batch.point);
  const most = Number(counts.most ?? batch.point);
  const pointText =
    least === most ? formatNumber(most) : `${formatNumber(least)}-${formatNumber(most)}`;
  // With 100 coupons, 30 redeemed and 10 voided, `open` is 60; expiry does not lower it and is
  // told separately by `expired`. With mixed points the value is the sum over the coupons, since
  // no single point value holds for all of them.
  return {
    batch,
    created: dateTimeOf(batch.created_at),
    voided: batch.voided_at === null ? '' : dateTimeOf(batch.voided_at),
    expired: batch.expires_on < today,
    value: (least === most ? batchValue(batch) : Number(counts.points)).toLocaleString('id-ID'),
    pointText,
    uniformPoints: least === most,
    total,
    redeemed,
    voidedCount: voided,
    open: total - redeemed - voided,
    shops: shops.map((s) => ({
      email: s.email,
      shop: s.shop ?? '',
      coupons: Number(s.coupons),
      points: Number(s.points),
      last: dateTimeOf(Number(s.last_at)),
    })),
  };
}

/** The codes that can still be redeemed, in the order of the CSV. */
export async function openCodes(db: Db, batchId: string) {
  // The same rule as `open` in `batchPage`: not voided and no redemption row.
  const rows = await db
    .selectFrom('vouchers as v')
    .select('v.code')
    .where('v.batch_id', '=', batchId)
    .where('v.voided_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('voucher_redemptions as r')
            .select('r.code')
            .whereRef('r.code', '=', 'v.code'),
        ),
      ),
    )
    .orderBy('v.code')
    .execute();
  return rows.map((r) => r.code);
}
