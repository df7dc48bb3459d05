/*
 * Reads reward claims for the console: a filtered, searchable page of rows, the matching count,
 * and one claim in detail. List and count take the same parameters and share `rewardClaimQuery`
 * when there is a search text, so they narrow alike. The detail query stands apart and adds the
 * shop's contact data and the moves open to the claim.
 */
import type { Db } from '../db/database';
import { REWARD_CLAIM_MOVES, type RewardClaimState } from '../domain/reward-claims';
import { movesFrom } from '../domain/state-moves';
import { dateTimeOf } from '../lib/dates';
import { anyContains, cappedCount, col, createdWithin, type ListParams } from './lists';

/** The queries of the console's reward claim list and reward claim page. */

/** What a row of the list shows. */
export const REWARD_CLAIM_LIST_COLUMNS = [
  'rc.reward_claim_id',
  'rc.status',
  'rc.point',
  'rc.created_at',
  'rc.courier',
  'rc.receipt',
  'r.reward',
  'u.name as shop_name',
  'u.email as shop_email',
] as const;

/**
 * Mirrors REWARD_CLAIM_LIST_COLUMNS, aliases included; a column added there needs its field here.
 */
export interface RewardClaimListRow {
  reward_claim_id: string;
  status: string;
  point: number;
  created_at: number;
  courier: string;
  receipt: string;
  reward: string;
  shop_name: string;
  shop_email: string;
}

/**
 * Selects no columns yet, so the count and the row query can both build on it. Search covers the
 * reward, the shop's name and email, and the receipt.
 */
export function rewardClaimQuery(db: Db, params: ListParams) {
  const { q, filter } = params;
  let query = db
    .selectFrom('reward_claims as rc')
    .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
    .innerJoin('users as u', 'u.id', 'rc.user_id');
  if (filter !== 'all') query = query.where('rc.status', '=', filter);
  if (q)
    query = query.where(
      anyContains([col('r.reward'), col('u.name'), col('u.email'), col('rc.receipt')], q),
    );
  return createdWithin(query, 'rc.created_at', params);
}

export async function countRewardClaims(db: Db, params: ListParams) {
  // Without a search text the joined tables are not needed, so the claims are counted alone. This
  // agrees with the list as long as a claim's reward and user exist, since the list joins both
  // with inner joins.
  if (!params.q) {
    let query = db.selectFrom('reward_claims');
    if (params.filter !== 'all') query = query.where('status', '=', params.filter);
    return cappedCount(db, createdWithin(query, 'created_at', params));
  }
  return cappedCount(db, rewardClaimQuery(db, params));
}

export function rewardClaimRows(
  db: Db,
  params: ListParams,
  { limit, offset }: { limit: number; offset: number },
) {
  // Claims in these two states come oldest first, so the longest waiting lead; other filters start
  // with the newest. The id follows the same direction to keep the order stable between pages.
  const direction = params.filter === 'Diproses' || params.filter === 'Dikirim' ? 'asc' : 'desc';
  return rewardClaimQuery(db, params)
    .select(REWARD_CLAIM_LIST_COLUMNS)
    .orderBy('rc.created_at', direction)
    .orderBy('rc.reward_claim_id', direction)
    .limit(limit)
    .offset(offset)
    .execute();
}

/** A reward claim with its shop, for the staff who send it. */
export async function rewardClaimPage(db: Db, rewardClaimId: string) {
  // The shop is a left join, so a claim whose user has no shop row is still found, with the owner,
  // phone and address null.
  const claim = await db
    .selectFrom('reward_claims as rc')
    .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
    .innerJoin('users as u', 'u.id', 'rc.user_id')
    .leftJoin('shops as s', 's.user_id', 'rc.user_id')
    .select([
      'rc.reward_claim_id',
      'rc.status',
      'rc.point',
      'rc.courier',
      'rc.receipt',
      'rc.reason',
      'rc.created_at',
      'r.reward',
      'u.name as shop_name',
      'u.email as shop_email',
      'u.point as balance',
      's.owner_name',
      's.handphone as shop_handphone',
      's.address as shop_address',
    ])
    .where('rc.reward_claim_id', '=', rewardClaimId)
    .executeTakeFirst();
  // An unknown id gives undefined, which the caller has to handle.
  if (!claim) return undefined;
  // `can` holds the moves that REWARD_CLAIM_MOVES allows from the current status, so it changes
  // with the claim's state.
  return {
    ...claim,
    created: dateTimeOf(claim.created_at),
    can: movesFrom(REWARD_CLAIM_MOVES, claim.status as RewardClaimState),
  };
}
