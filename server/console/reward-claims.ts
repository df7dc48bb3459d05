/*
 * Puts the reward claims of shops into the console: a searchable list, a page for one claim, and
 * the moves that change its state. The list definition hands the count and row queries to
 * listRoutes, which draws from it. The page loader made by recordPage is also given to
 * shipmentMoveRoutes, so a move and a plain visit share one way of showing a claim. Whether a move
 * is allowed is not checked here; it goes on to moveRewardClaim.
 */
import type { FastifyInstance } from 'fastify';
import { dateTimeOf } from '../lib/dates';
import { auditOf } from './audit';
import {
  moveRewardClaim,
  REWARD_CLAIM_MOVES,
  REWARD_CLAIM_STATES,
  type RewardClaimMove,
  WAITING_REWARD_CLAIM_STATES,
} from '../domain/reward-claims';
import { MAX_REASON, MAX_SHIPPING_TEXT } from '../domain/state-moves';
import { shipmentMoveRoutes } from './moves';
import {
  countRewardClaims,
  rewardClaimPage,
  type RewardClaimListRow,
  rewardClaimRows,
} from './reward-claim-queries';
import { type ListDefinition, numberColumn } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = {
  'reward-ship': 'Pengiriman reward dicatat.',
  'reward-receive': 'Reward diterima toko.',
  'reward-cancel': 'Penukaran dibatalkan; poin dikembalikan.',
};
const { recordPage } = pagesWith(NOTICES);

export const rewardClaimList: ListDefinition<RewardClaimListRow> = {
  path: '/staff/reward-claims',
  title: 'Penukaran Reward',
  searchHint: 'Cari reward, nama atau e-mail toko, no resi',
  csvName: 'penukaran-reward',
  dateLabel: 'Ditukar',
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
    numberColumn('Poin', (r) => r.point),
    { label: 'Toko', text: (r) => r.shop_name },
    { label: 'E-mail', text: (r) => r.shop_email },
    { label: 'Pengiriman', text: (r) => r.courier },
    { label: 'No Resi', text: (r) => r.receipt },
  ],
  count: countRewardClaims,
  rows: rewardClaimRows,
  age: {
    queue: 'reward_claims',
    // Only a claim in a waiting state has a start for its age; a claim in another state gives
    // undefined, however old it is.
    since: (r) => (WAITING_REWARD_CLAIM_STATES.includes(r.status) ? r.created_at : undefined),
  },
};

export function rewardClaimRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, rewardClaimList);

  // An id without a claim returns the falsy result before the audit query runs, so the trail is
  // read only for a claim that exists.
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
    // The clock is read inside the callback, so each move gets its own time and not that of the
    // route's registration.
    move: (staff, id, move, input) => moveRewardClaim(db, staff, id, move, input, now()),
    show,
    // The move's name becomes a key of NOTICES: "ship" gives "reward-ship". A move added to
    // REWARD_CLAIM_MOVES needs a text under the matching key.
    notice: (move) => `reward-${move}`,
  });
}
