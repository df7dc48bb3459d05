/*
 * Reads what the staff console shows about members, for the list and for one member's page. The
 * list's count and rows start from the same filtered query, so both follow the same search, role
 * and date conditions. The page read loads the member first, because the role decides which column
 * ties warranties and claims to that member. It then merges coupons, reward claims and adjustments
 * into one point history. Both paths admit only the roles customer and shop, so the id of an admin
 * finds nothing.
 */
import { sql, type SqlBool } from 'kysely';
import { formatNumber } from '../lib/numbers';
import { STATE_TEXT, type WarrantyState } from '../domain/warranties';
import type { Db } from '../db/database';
import { dateTimeOf } from '../lib/dates';
import { anyContains, cappedCount, col, createdWithin, type ListParams } from './lists';

/** The queries of the console's member list and member page. */

export const ROLE_TEXT: Record<string, string> = {
  customer: 'Pelanggan',
  shop: 'Toko',
  admin: 'Produksi',
};

/** What the list and the page of a member both show. */
const MEMBER_COLUMNS = [
  'u.id',
  'u.email',
  'u.name',
  'u.role',
  'u.point',
  'u.created_at',
  'u.blocked_at',
  'c.nik',
] as const;

/**
 * nik and shop come from left joins, so they are null for a member without a matching profile or
 * shop row.
 */
export interface MemberListRow {
  id: string;
  email: string;
  name: string;
  role: string;
  point: number;
  created_at: number;
  blocked_at: number | null;
  nik: string | null;
  shop: string | null;
}

/**
 * The aliases u, c and s set here are named as plain text in the search columns below, so renaming
 * one means changing both places.
 */
function memberQuery(db: Db, params: ListParams) {
  const { q, filter } = params;
  let query = db
    .selectFrom('users as u')
    .leftJoin('customer_profiles as c', 'c.user_id', 'u.id')
    .leftJoin('shops as s', 's.user_id', 'u.id')
    .where('u.role', 'in', ['customer', 'shop']);
  // Any other filter value, 'all' included, adds no condition here and leaves both roles in the
  // list.
  if (filter === 'customer' || filter === 'shop') query = query.where('u.role', '=', filter);
  if (filter === 'blocked') query = query.where('u.blocked_at', 'is not', null);
  if (q) query = query.where(memberMatches(q));
  return createdWithin(query, 'u.created_at', params);
}

const SEARCHED_TEXTS = ['u.email', 'u.name', 'c.nik', 'c.name', 's.shop', 's.owner_name'].map(col);
/** A phone number as its digits alone: members type them with dashes, spaces, dots, "+". */
const digitsOf = (column: string) =>
  [' ', '-', '.', '(', ')', '+'].reduce(
    (text, mark) => sql<string>`replace(${text}, ${mark}, '')`,
    col(column),
  );
/**
 * Nested replace calls strip one mark after another, so a stored "+62 812-3456" is compared as
 * "628123456". Any mark outside digitsOf's list stays in the text and can prevent a match.
 */
const PHONES = ['c.handphone', 's.handphone', 's.owner_handphone'].map(digitsOf);

/**
 * The member's names, e-mail, NIK or shop contain the text; or, for a text of digits written
 * any way ("0812-3456 789", "+62 812..."), one of the member's phone numbers holds them.
 */
function memberMatches(q: string) {
  // One letter anywhere in the text leaves digits empty, which turns the phone search off. "+62
  // 812-345" becomes "62812345", and its other form is "0812345".
  const digits = /^[\d\s()+.-]+$/.test(q) ? q.replace(/\D/g, '') : '';
  // "0812..." and "+62 812..." are the same number.
  const other = digits.startsWith('62')
    ? `0${digits.slice(2)}`
    : digits.startsWith('0')
      ? `62${digits.slice(1)}`
      : digits;
  // One or two digits are too few for a phone search. The Set drops the second form when it equals
  // the first: "812345" has neither prefix and is searched once.
  const phones = digits.length >= 3 ? [...new Set([digits, other])] : [];
  // The outer parentheses keep the "or" parts together. Without them, the role, filter and date
  // conditions joined by "and" would bind to only some of the alternatives.
  return sql<SqlBool>`(${sql.join(
    [anyContains(SEARCHED_TEXTS, q), ...phones.map((number) => anyContains(PHONES, number))],
    sql` or `,
  )})`;
}

export const countMembers = (db: Db, params: ListParams) =>
  cappedCount(db, memberQuery(db, params));

/**
 * Ordering by id as well settles ties between members created at the same moment. Without a fixed
 * order, limit and offset could repeat or skip a row between pages.
 */
export const memberRows = (db: Db, params: ListParams, window: { limit: number; offset: number }) =>
  memberQuery(db, params)
    .select([...MEMBER_COLUMNS, 's.shop'])
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute();

/** Everything staff look at about one member. */
export async function memberPage(db: Db, id: string) {
  // Both joined tables have a handphone column, so each gets its own alias; under one name, one
  // value would overwrite the other in the row object.
  const member = await db
    .selectFrom('users as u')
    .leftJoin('customer_profiles as c', 'c.user_id', 'u.id')
    .leftJoin('shops as s', 's.user_id', 'u.id')
    .select([
      ...MEMBER_COLUMNS,
      'c.handphone as customer_handphone',
      's.shop_id',
      's.shop',
      's.owner_name',
      's.handphone as shop_handphone',
      's.address as shop_address',
    ])
    .where('u.id', '=', id)
    .where('u.role', 'in', ['customer', 'shop'])
    .executeTakeFirst();
  if (!member) return undefined;

  // A customer's own warranties; a shop's, those registered at it.
  let warrantyQuery = db
    .selectFrom('warranties as w')
    .innerJoin('users as owner', 'owner.id', 'w.customer_id')
    .select([
      'w.warranty_id',
      'w.warranty_code',
      'w.state',
      'w.invoice_date',
      'w.created_at',
      'owner.email as customer_email',
    ]);
  // A shop user without a shops row has a null shop_id; -1 then stands in as an id meant to match
  // no warranty.
  warrantyQuery =
    member.role === 'customer'
      ? warrantyQuery.where('w.customer_id', '=', member.id)
      : warrantyQuery.where('w.shop_id', '=', member.shop_id ?? -1);
  const warranties = await warrantyQuery.orderBy('w.created_at', 'desc').limit(200).execute();

  // Claims hold the shop's user id, unlike warranties, which hold its shop_id, so member.id serves
  // both roles here and only the column changes.
  const claims = await db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .select(['cl.claim_id', 'cl.status', 'cl.created_at', 'w.warranty_code'])
    .where(member.role === 'customer' ? 'w.customer_id' : 'cl.shop_user_id', '=', member.id)
    .orderBy('cl.created_at', 'desc')
    .limit(200)
    .execute();

  const coupons = await db
    .selectFrom('voucher_redemptions')
    .select(['code', 'point', 'scanned_at'])
    .where('shop_user_id', '=', member.id)
    .execute();
  const rewards = await db
    .selectFrom('reward_claims as rc')
    .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
    .select([
      'rc.reward_claim_id',
      'rc.point',
      'rc.status',
      'rc.created_at',
      'rc.updated_at',
      'r.reward',
    ])
    .where('rc.user_id', '=', member.id)
    .execute();
  const adjustments = await db
    .selectFrom('point_adjustments')
    .select(['delta', 'reason', 'staff_email', 'at'])
    .where('user_id', '=', member.id)
    .execute();
  // A cancelled reward claim yields two entries: one of 500 points gives -500 at its creation and
  // +500 at its last update, or at its creation time if it has none. The three sources are read
  // unordered because the merged list is sorted here, newest first. Only gains need an explicit
  // "+", since a negative number brings its own sign.
  const points = [
    ...coupons.map((c) => ({ at: c.scanned_at, delta: c.point, what: `Kupon ${c.code}` })),
    ...rewards.map((r) => ({ at: r.created_at, delta: -r.point, what: `Penukaran ${r.reward}` })),
    ...rewards
      .filter((r) => r.status === 'Dibatalkan')
      .map((r) => ({
        at: r.updated_at ?? r.created_at,
        delta: r.point,
        what: `Pembatalan penukaran ${r.reward}`,
      })),
    ...adjustments.map((a) => ({
      at: a.at,
      delta: a.delta,
      what: `Penyesuaian oleh ${a.staff_email}: ${a.reason}`,
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .map((p) => ({
      ...p,
      when: dateTimeOf(p.at),
      deltaText: p.delta > 0 ? `+${formatNumber(p.delta)}` : formatNumber(p.delta),
    }));

  // The block confirmation states the length of this list as the number of sessions that end, so a
  // limit here would make that number too low.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at'])
    .where('user_id', '=', member.id)
    .orderBy('last_used_at', 'desc')
    .execute();

  // blocked is display text, empty for an active member. Code that has to decide reads
  // member.blocked_at, as the block route does.
  return {
    member,
    roleText: ROLE_TEXT[member.role] ?? member.role,
    created: dateTimeOf(member.created_at),
    blocked: member.blocked_at === null ? '' : dateTimeOf(member.blocked_at),
    warranties: warranties.map((w) => ({
      ...w,
      stateText: STATE_TEXT[w.state as WarrantyState] ?? w.state,
      registered: dateTimeOf(w.created_at),
    })),
    claims: claims.map((c) => ({ ...c, created: dateTimeOf(c.created_at) })),
    points,
    sessions: sessions.map((s) => ({
      started: dateTimeOf(s.created_at),
      lastUsed: dateTimeOf(s.last_used_at),
    })),
  };
}
