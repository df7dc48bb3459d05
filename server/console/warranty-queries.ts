/*
 * Turns list parameters into SQL and reads single warranties for staff to judge. A list's rows and
 * its count under a search start from the same joined query, so both select the same warranties; a
 * count without a search skips the joins. Pages follow one another by key: the key built from a
 * row comes back as `params.after`, is split again and becomes a condition on the next read. The
 * lists and the walk through the queue share one order, registration time and then id, so that
 * equal times still have a fixed order. Nothing here writes or keeps state between calls.
 */
import type { SqlBool } from 'kysely';
import { type Db, sql } from '../db/database';
import { invoicePhotoMissing } from '../domain/invoices';
import { STATE_TEXT, type WarrantyState } from '../domain/warranties';
import { addDays, dateTimeOf, dayOf, daysBetween } from '../lib/dates';
import { cappedCount, createdWithin, type ListParams } from './lists';
import { warrantySearch } from './warranty-search';

/** The queries of the console's invoice queue, warranty list and warranty page. */

export interface WarrantyListRow {
  warranty_id: string;
  warranty_code: string;
  battery_code: string;
  invoice_date: string;
  state: WarrantyState;
  created_at: number;
  customer_name: string;
  customer_email: string;
  shop: string;
  /**
   * SQLite answers `exists` with 0 or 1, PostgreSQL with a boolean, so test it for truth and never
   * compare it with `true` or 1.
   */
  photo_missing: number | boolean;
}

/** True (1) where the warranty's invoice photo was announced and never stored. */
const photoMissing = sql<number | boolean>`exists (select 1 from announced_uploads a
  where a.name = w.invoice and a.stored_at is null)`;

/**
 * The aliases w, u, c and s are a contract: the search condition and the selected columns refer to
 * them. Columns are left to the caller, so that rows and counts can share the joins and
 * conditions.
 */
function warrantyQuery(db: Db, params: ListParams, states: WarrantyState[]) {
  const { q, filter } = params;
  let query = db
    .selectFrom('warranties as w')
    .innerJoin('users as u', 'u.id', 'w.customer_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('shops as s', 's.shop_id', 'w.shop_id');
  // A chosen filter replaces the caller's states instead of narrowing them; none, or 'all', keeps
  // them.
  const chosen = filter && filter !== 'all' ? [filter as WarrantyState] : states;
  // Three states are taken to mean every state, and the condition is dropped. A fourth state would
  // need this number changed, here and in the count.
  if (chosen.length < 3) query = query.where('w.state', 'in', chosen);
  if (q) query = query.where(warrantySearch(db, q));
  return createdWithin(query, 'w.created_at', params);
}

/** Counting without a search needs only the warranties' own index. */
export async function countWarranties(db: Db, params: ListParams, states: WarrantyState[]) {
  // The search reads columns of the joined tables, so it needs the full query. The shorter count
  // below agrees with the list as long as each warranty has its customer, code and shop.
  if (params.q) return cappedCount(db, warrantyQuery(db, params, states));
  const chosen =
    params.filter && params.filter !== 'all' ? [params.filter as WarrantyState] : states;
  let query = db.selectFrom('warranties');
  if (chosen.length < 3) query = query.where('state', 'in', chosen);
  return cappedCount(db, createdWithin(query, 'created_at', params));
}

export function warrantyRows(
  db: Db,
  params: ListParams,
  states: WarrantyState[],
  direction: 'asc' | 'desc',
  window: { limit: number; offset: number },
) {
  let query = warrantyQuery(db, params, states);
  // After a key: the rows that follow it in the list's order, read from the index.
  const after = keyParts(params.after);
  if (after) {
    const [createdAt, warrantyId] = after;
    // Raw SQL takes only one of these two fixed operators; the key's values are bound as
    // parameters. The pair compares time first, then id: descending after (500, 'b'), the rows
    // (500, 'a') and (499, 'z') follow, but (500, 'c') does not. Both columns must therefore be
    // sorted in the same direction.
    const follows = sql.raw(direction === 'desc' ? '<' : '>');
    query = query.where(
      sql<SqlBool>`(w.created_at, w.warranty_id) ${follows} (${createdAt}, ${warrantyId})`,
    );
  }
  return query
    .select([
      'w.warranty_id',
      'w.warranty_code',
      'c.battery_code',
      'w.invoice_date',
      'w.state',
      'w.created_at',
      'u.name as customer_name',
      'u.email as customer_email',
      's.shop',
      photoMissing.as('photo_missing'),
    ])
    .orderBy('w.created_at', direction)
    .orderBy('w.warranty_id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute() as Promise<WarrantyListRow[]>;
}

/** A warranty's place in the lists' order: its registration time, then its id. */
export const keyOfWarranty = (row: WarrantyListRow) => `${row.created_at}.${row.warranty_id}`;

/**
 * Splits at the first dot, so an id may hold dots itself: "1700.a.b" gives 1700 and "a.b". A
 * missing or malformed key gives undefined, and the list then starts without a key condition.
 */
function keyParts(key: string | undefined): [number, string] | undefined {
  const found = key === undefined ? null : /^(\d{1,16})\.(.+)$/.exec(key);
  return found ? [Number(found[1]), found[2]] : undefined;
}

/** One warranty with what staff need to judge its invoice. */
export async function warrantyPage(db: Db, warrantyId: string, now: number) {
  // The profile, barcode, colour and description are left joins: a warranty without them still
  // opens, with nulls in those fields.
  const warranty = await db
    .selectFrom('warranties as w')
    .innerJoin('users as u', 'u.id', 'w.customer_id')
    .leftJoin('customer_profiles as p', 'p.user_id', 'w.customer_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('types as t', 't.type_id', 'c.type_id')
    .innerJoin('shops as s', 's.shop_id', 'w.shop_id')
    .leftJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code')
    .leftJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'b.vehicle_color_id')
    .leftJoin('vehicle_descriptions as vd', 'vd.vehicle_description_id', 'b.vehicle_description_id')
    .select([
      'w.warranty_id',
      'w.warranty_code',
      'c.battery_code',
      'w.invoice',
      'w.invoice_date',
      'w.state',
      'w.created_at',
      'w.verified_at',
      'w.rejected_at',
      'w.reject_reason',
      'w.customer_id',
      'u.name as customer_name',
      'u.email as customer_email',
      'p.nik',
      'p.handphone',
      't.type',
      'vc.vehicle_color',
      'vd.vehicle_description',
      'b.barcode',
      's.shop',
      's.address as shop_address',
    ])
    .where('w.warranty_id', '=', warrantyId)
    .executeTakeFirst();
  if (!warranty) return undefined;
  const missing = await invoicePhotoMissing(db, warranty.invoice);
  const details = await db
    .selectFrom('warranty_details')
    .select(['warranty_detail_id', 'part', 'days'])
    .where('warranty_id', '=', warrantyId)
    .orderBy('position')
    .execute();
  const today = dayOf(now);
  const parts = details.map((d) => {
    // Cover has no end date until the invoice is verified, so a text saying what is awaited stands
    // in its place.
    if (warranty.state !== 'verified') {
      const until = warranty.state === 'pending' ? 'menunggu verifikasi' : 'menunggu invoice baru';
      return { part: d.part, days: d.days, until, left: '' };
    }
    // Cover runs from the invoice's date, not from its verification. The day before `until` shows
    // "1 hari"; on the day itself nothing is left and it shows "berakhir".
    const until = addDays(warranty.invoice_date, d.days);
    const left = daysBetween(today, until);
    return { part: d.part, days: d.days, until, left: left >= 1 ? `${left} hari` : 'berakhir' };
  });
  return {
    ...warranty,
    stateText: STATE_TEXT[warranty.state],
    photoMissing: missing,
    created: dateTimeOf(warranty.created_at),
    verified: warranty.verified_at === null ? '' : dateTimeOf(warranty.verified_at),
    rejected: warranty.rejected_at === null ? '' : dateTimeOf(warranty.rejected_at),
    parts,
  };
}

/**
 * The waiting invoice that staff open after this one: the next in the queue's order (oldest
 * first), or, past the end, the first of the queue; never this one itself.
 */
export async function nextInQueue(db: Db, warrantyId: string): Promise<string | undefined> {
  const pending = () =>
    db
      .selectFrom('warranties as w')
      .select('w.warranty_id')
      .where('w.state', '=', 'pending')
      .where('w.warranty_id', '<>', warrantyId)
      .orderBy('w.created_at')
      .orderBy('w.warranty_id')
      .limit(1);
  // Read whatever its state: a warranty just decided has left the queue, but its time still marks
  // the place to go on from.
  const current = await db
    .selectFrom('warranties')
    .select('created_at')
    .where('warranty_id', '=', warrantyId)
    .executeTakeFirst();
  const after =
    current &&
    (await pending()
      .where(sql<SqlBool>`(w.created_at, w.warranty_id) > (${current.created_at}, ${warrantyId})`)
      .executeTakeFirst());
  // With A, B and C waiting in that order, B leads to C and C wraps round to A. An unknown id gets
  // the first of the queue, and undefined means that no other invoice waits.
  return (after ?? (await pending().executeTakeFirst()))?.warranty_id;
}

/** How many invoices wait for a decision, counted as the lists count. */
export const queueSize = (db: Db) =>
  cappedCount(db, db.selectFrom('warranties').where('state', '=', 'pending'));

/** A warranty as the page after a decision names it: its code, its state, why it was refused. */
export async function decisionSummary(db: Db, warrantyId: string) {
  const row = await db
    .selectFrom('warranties')
    .select(['warranty_id', 'warranty_code', 'state', 'reject_reason'])
    .where('warranty_id', '=', warrantyId)
    .executeTakeFirst();
  // An unknown id gives undefined, passed on as it is.
  return row && { ...row, stateText: STATE_TEXT[row.state] };
}
