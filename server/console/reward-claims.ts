import type { FastifyInstance } from 'fastify';
import { dateTimeOf } from '../lib/dates';
import { auditOf } from './audit';
import {
  moveRewardClaim,
  REWARD_CLAIM_MOVES,
  REWARD_CLAIM_STATES,
  type RewardClaimMove,
  type RewardClaimState,
} from '../domain/reward-claims';
import { MAX_REASON, MAX_SHIPPING_TEXT, movesFrom } from '../domain/state-moves';
import { shipmentMoveRoutes } from './moves';
import type { Db } from '../db/database';
import { anyContains, cappedCount, col, type ListParams, type ListDefinition } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = {
  'reward-ship': 'Pengiriman reward dicatat.',
  'reward-receive': 'Reward diterima toko.',
  'reward-cancel': 'Penukaran dibatalkan; poin dikembalikan.',
};
const { recordPage } = pagesWith(NOTICES);

interface RewardClaimListRow {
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

function rewardClaimQuery(db: Db, { q, filter }: ListParams) {
  let query = db
    .selectFrom('reward_claims as rc')
    .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
    .innerJoin('users as u', 'u.id', 'rc.user_id');
  if (filter !== 'all') query = query.where('rc.status', '=', filter);
  if (q)
    query = query.where(
      anyContains([col('r.reward'), col('u.name'), col('u.email'), col('rc.receipt')], q),
    );
  return query;
}

export const rewardClaimList: ListDefinition<RewardClaimListRow> = {
  path: '/staff/reward-claims',
  title: 'Penukaran Reward',
  searchHint: 'Cari reward, nama atau e-mail toko, no resi',
  csvName: 'penukaran-reward',
  filter: {
    label: 'Status',
    options: [
      ...REWARD_CLAIM_STATES.map((s) => ({ value: s, label: s })),
      { value: 'all', label: 'Semua' },
    ],
  },
  columns: [
    { label: 'Ditukar', text: (r) => dateTimeOf(r.created_at) },
    { label: 'Status', text: (r) => r.status },
    {
      label: 'Reward',
      text: (r) => r.reward,
      href: (r) => `/staff/reward-claims/${r.reward_claim_id}`,
    },
    { label: 'Poin', text: (r) => String(r.point) },
    { label: 'Toko', text: (r) => r.shop_name },
    { label: 'E-mail', text: (r) => r.shop_email },
    { label: 'Pengiriman', text: (r) => r.courier },
    { label: 'No Resi', text: (r) => r.receipt },
  ],
  async count(db, params) {
    if (!params.q) {
      let query = db.selectFrom('reward_claims');
      if (params.filter !== 'all') query = query.where('status', '=', params.filter);
      return cappedCount(db, query);
    }
    return cappedCount(db, rewardClaimQuery(db, params));
  },
  rows(db, params, { limit, offset }) {
    const direction = params.filter === 'Diproses' || params.filter === 'Dikirim' ? 'asc' : 'desc';
    return rewardClaimQuery(db, params)
      .select([
        'rc.reward_claim_id',
        'rc.status',
        'rc.point',
        'rc.created_at',
        'rc.courier',
        'rc.receipt',
        'r.reward',
        'u.name as shop_name',
        'u.email as shop_email',
      ])
      .orderBy('rc.created_at', direction)
      .orderBy('rc.reward_claim_id', direction)
      .limit(limit)
      .offset(offset)
      .execute();
  },
};

export async function rewardClaimPage(db: Db, rewardClaimId: string) {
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
  if (!claim) return undefined;
  return {
    ...claim,
    created: dateTimeOf(claim.created_at),
    can: movesFrom(REWARD_CLAIM_MOVES, claim.status as RewardClaimState),
  };
}

export function rewardClaimRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, rewardClaimList);

  const show = recordPage(app, 'reward-claims/:id', 'reward-claim', async (id) => {
    const claim = await rewardClaimPage(db, id);
    return (
      claim && {
        title: `Penukaran ${claim.reward}`,
        claim,
        audit: await auditOf(db, 'reward_claim', id),
        maxReason: MAX_REASON,
        maxShipping: MAX_SHIPPING_TEXT,
      }
    );
  });

  shipmentMoveRoutes(app, {
    path: 'reward-claims',
    moves: Object.keys(REWARD_CLAIM_MOVES.moves) as RewardClaimMove[],
    noun: 'Penukaran',
    reasonNeeded: 'Tulis alasan pembatalan.',
    move: (staff, id, move, input) => moveRewardClaim(db, staff, id, move, input, now()),
    show,
    notice: (move) => `reward-${move}`,
  });
}
