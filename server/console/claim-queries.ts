import type { SqlBool } from 'kysely';
import { type Db, sql } from '../db/database';
import { CLAIM_MOVES, type ClaimState, OPEN_CLAIM_STATES } from '../domain/claims';
import { movesFrom } from '../domain/state-moves';
import { addDays, dateTimeOf } from '../lib/dates';
import { claimSearch } from './claim-search';
import { cappedCount, createdWithin, type ListParams } from './lists';

/** The queries of the console's claim list and claim page. */

/** What a row of the list shows. */
export const CLAIM_LIST_COLUMNS = [
  'cl.claim_id',
  'cl.status',
  'cl.created_at',
  'cl.courier',
  'cl.receipt',
  'w.warranty_code',
  'c.battery_code',
  'su.name as shop_name',
  'su.email as shop_email',
  'cu.name as customer_name',
] as const;

export interface ClaimListRow {
  claim_id: string;
  status: string;
  created_at: number;
  courier: string;
  receipt: string;
  warranty_code: string;
  battery_code: string;
  shop_name: string;
  shop_email: string;
  customer_name: string;
  /** The claimed parts, in the warranty's order. */
  parts: string[];
}

/** Every claim with its warranty, codes, shop and customer. */
const joinedClaims = (db: Db) =>
  db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('users as su', 'su.id', 'cl.shop_user_id')
    .innerJoin('users as cu', 'cu.id', 'w.customer_id');

export function claimQuery(db: Db, params: ListParams) {
  const { q, filter } = params;
  let query = joinedClaims(db);
  if (filter === 'open') query = query.where('cl.status', 'in', OPEN_CLAIM_STATES);
  else if (filter !== 'all') query = query.where('cl.status', '=', filter);
  if (q) query = query.where(claimSearch(db, q));
  return createdWithin(query, 'cl.created_at', params);
}

export async function countClaims(db: Db, params: ListParams) {
  if (!params.q) {
    let query = db.selectFrom('claims');
    if (params.filter === 'open') query = query.where('status', 'in', OPEN_CLAIM_STATES);
    else if (params.filter !== 'all') query = query.where('status', '=', params.filter);
    return cappedCount(db, createdWithin(query, 'created_at', params));
  }
  return cappedCount(db, claimQuery(db, params));
}

type Direction = 'asc' | 'desc';

/** Claims that follow the key in the list's order; `at` names the table's columns. */
function following(at: string, direction: Direction, [createdAt, claimId]: [number, string]) {
  const follows = sql.raw(direction === 'desc' ? '<' : '>');
  return sql<SqlBool>`(${sql.ref(`${at}created_at`)}, ${sql.ref(`${at}claim_id`)}) ${follows} (${createdAt}, ${claimId})`;
}

/**
 * The first `count` claims in any of these states in the list's order, by id: each state's read
 * from the index of (status, created_at, claim_id), then merged. Neither engine reads an index
 * of one column in the order of the next across several values of the first: asked at once,
 * they sort every claim in those states, or walk the time index past every claim in others.
 */
export function firstInStates(
  db: Db,
  states: readonly string[],
  direction: Direction,
  params: Pick<ListParams, 'after' | 'created'>,
  count: number,
) {
  const after = keyParts(params.after);
  const arms = states.map((status) => {
    let arm = createdWithin(
      db.selectFrom('claims').select(['claim_id']).where('status', '=', status),
      'created_at',
      params,
    );
    if (after) arm = arm.where(following('', direction, after));
    return db
      .selectFrom(
        arm.orderBy('created_at', direction).orderBy('claim_id', direction).limit(count).as('arm'),
      )
      .select('arm.claim_id');
  });
  return arms.reduce((all, arm) => all.unionAll(arm));
}

export async function claimRows(
  db: Db,
  params: ListParams,
  { limit, offset }: { limit: number; offset: number },
): Promise<ClaimListRow[]> {
  // Open claims oldest first, as a queue; closed ones newest first.
  const direction =
    params.filter === 'open' || OPEN_CLAIM_STATES.includes(params.filter) ? 'asc' : 'desc';
  const after = keyParts(params.after);
  let query;
  if (params.filter === 'open' && !params.q)
    query = joinedClaims(db).where(
      'cl.claim_id',
      'in',
      firstInStates(db, OPEN_CLAIM_STATES, direction, params, offset + limit),
    );
  else {
    query = claimQuery(db, params);
    // After a key: the claims that follow it in the list's order, read from the index.
    if (after) query = query.where(following('cl.', direction, after));
  }
  const rows = await query
    .select(CLAIM_LIST_COLUMNS)
    .orderBy('cl.created_at', direction)
    .orderBy('cl.claim_id', direction)
    .limit(limit)
    .offset(offset)
    .execute();
  return withClaimedParts(db, rows);
}

/** A claim's place in the list's order: the time it was made, then its id. */
export const keyOfClaim = (row: ClaimListRow) => `${row.created_at}.${row.claim_id}`;

function keyParts(key: string | undefined): [number, string] | undefined {
  const found = key === undefined ? null : /^(\d{1,16})\.(.+)$/.exec(key);
  return found ? [Number(found[1]), found[2]] : undefined;
}

/**
 * The rows of a page of claims with their claimed parts, read in one query however long the
 * page: a list of 100,000 claims pages as fast as before.
 */
export async function withClaimedParts<Row extends { claim_id: string }>(
  db: Db,
  rows: Row[],
): Promise<(Row & { parts: string[] })[]> {
  const parts = new Map<string, string[]>();
  if (rows.length === 0) return [];
  const items = await db
    .selectFrom('claim_items as i')
    .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
    .select(['i.claim_id', 'd.part'])
    .where(
      'i.claim_id',
      'in',
      rows.map((row) => row.claim_id),
    )
    .orderBy('i.claim_id')
    .orderBy('d.position')
    .execute();
  for (const item of items) {
    const list = parts.get(item.claim_id);
    if (list) list.push(item.part);
    else parts.set(item.claim_id, [item.part]);
  }
  return rows.map((row) => ({ ...row, parts: parts.get(row.claim_id) ?? [] }));
}

/** A claim with its warranty, its parts, its shop and its history. */
export async function claimPage(db: Db, claimId: string) {
  const claim = await db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('types as t', 't.type_id', 'c.type_id')
    .innerJoin('users as su', 'su.id', 'cl.shop_user_id')
    .leftJoin('shops as s', 's.user_id', 'cl.shop_user_id')
    .innerJoin('users as cu', 'cu.id', 'w.customer_id')
    .select([
      'cl.claim_id',
      'cl.status',
      'cl.courier',
      'cl.receipt',
      'cl.reason',
      'cl.created_at',
      'cl.shop_user_id',
      'w.warranty_id',
      'w.warranty_code',
      'w.invoice_date',
      'w.state as warranty_state',
      'w.customer_id',
      'c.battery_code',
      't.type',
      'su.name as shop_name',
      'su.email as shop_email',
      's.owner_name',
      's.handphone as shop_handphone',
      's.address as shop_address',
      'cu.name as customer_name',
      'cu.email as customer_email',
    ])
    .where('cl.claim_id', '=', claimId)
    .executeTakeFirst();
  if (!claim) return undefined;
  const parts = await db
    .selectFrom('claim_items as i')
    .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
    .select(['d.part', 'd.days'])
    .where('i.claim_id', '=', claimId)
    .orderBy('d.position')
    .execute();
  return {
    ...claim,
    created: dateTimeOf(claim.created_at),
    parts: parts.map((p) => ({
      part: p.part,
      until: claim.warranty_state === 'verified' ? addDays(claim.invoice_date, p.days) : '',
    })),
    open: OPEN_CLAIM_STATES.includes(claim.status),
    can: movesFrom(CLAIM_MOVES, claim.status as ClaimState),
  };
}
