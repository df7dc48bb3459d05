/*
 * Builds the count and the page of rows for the reward catalogue from one shared query, so both
 * see the same filter, search text and creation dates. Only the row query adds the claim count,
 * order and paging.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import { anyContains, cappedCount, col, createdWithin, type ListParams } from './lists';

/** The queries of the console's reward catalogue list. */

export type RewardRow = Omit<Selectable<Schema['rewards']>, 'updated_at'> & {
  claims: number | string;
};

function rewardQuery(db: Db, params: ListParams) {
  const { q, filter } = params;
  let query = db.selectFrom('rewards as r');
  // Another filter value, such as "all", adds no condition and leaves both active and retired
  // rewards in.
  if (filter === 'active') query = query.where('r.retired_at', 'is', null);
  if (filter === 'retired') query = query.where('r.retired_at', 'is not', null);
  if (q) query = query.where(anyContains([col('r.reward'), col('r.description')], q));
  return createdWithin(query, 'r.created_at', params);
}

export const countRewards = (db: Db, params: ListParams) =>
  cappedCount(db, rewardQuery(db, params));

/**
 * Rewards often share a point price, so reward_id breaks the tie; without it a row could repeat or
 * go missing between pages.
 */
export const rewardRows = (
  db: Db,
  params: ListParams,
  { limit, offset }: { limit: number; offset: number },
) =>
  rewardQuery(db, params)
    .select((eb) => [
      'r.reward_id',
      'r.reward',
      'r.point',
      'r.image',
      'r.description',
      'r.stock',
      'r.retired_at',
      'r.created_at',
      eb
        .selectFrom('reward_claims as rc')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('rc.reward_id', '=', 'r.reward_id')
        .as('claims'),
    ])
    .orderBy('r.point')
    .orderBy('r.reward_id')
    .limit(limit)
    .offset(offset)
    .execute() as Promise<RewardRow[]>;
