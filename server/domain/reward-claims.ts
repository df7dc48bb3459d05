import { formatNumber } from '../lib/numbers';
import { changed, type Db, inTransaction, Rollback } from '../db/database';
import { newRecordId } from '../lib/ids';
import type { MemberActor, StaffActor } from './audit';
import { asSentence, notify } from './notifications';
import {
  moveShipment,
  type ShipmentInput,
  type ShipmentOutcome,
  type StateMachine,
} from './state-moves';

/** The states that the app's reward history shows in its "Status" row. */
export const REWARD_CLAIM_STATES = ['Diproses', 'Dikirim', 'Diterima', 'Dibatalkan'] as const;
export type RewardClaimState = (typeof REWARD_CLAIM_STATES)[number];
/** Reward claims that staff still have to carry: to send, or on their way to the shop. */
export const WAITING_REWARD_CLAIM_STATES: readonly string[] = ['Diproses', 'Dikirim'];

export type RewardClaimMove = 'ship' | 'receive' | 'cancel';

export const REWARD_CLAIM_MOVES: StateMachine<RewardClaimState, RewardClaimMove> = {
  table: 'reward_claims',
  key: 'reward_claim_id',
  recordType: 'reward_claim',
  state: 'status',
  moves: {
    ship: { from: ['Diproses'], to: 'Dikirim', action: 'reward dikirim' },
    receive: { from: ['Dikirim'], to: 'Diterima', action: 'reward diterima' },
    cancel: { from: ['Diproses', 'Dikirim'], to: 'Dibatalkan', action: 'penukaran dibatalkan' },
  },
};

/**
 * A shop's claim of a reward: "true" only when the balance covered the cost and the reward is
 * still offered. The points and the stock are each taken by a statement that checks them, so
 * claims at once, at any instance, can never take either below zero.
 */
export async function claimReward(
  db: Db,
  shop: MemberActor,
  rewardId: number,
  at: number,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const reward = await tx
      .selectFrom('rewards')
      .select(['reward_id', 'reward', 'point', 'stock'])
      .where('reward_id', '=', rewardId)
      .where('retired_at', 'is', null)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
      .executeTakeFirst();
    if (!reward) return false;
    const paid = await tx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '-', reward.point) }))
      .where('id', '=', shop.id)
      .where('point', '>=', reward.point)
      .executeTakeFirst();
    if (changed(paid) !== 1) return false;
    if (reward.stock !== null) {
      const taken = await tx
        .updateTable('rewards')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('reward_id', '=', reward.reward_id)
        .where('stock', '>', 0)
        .executeTakeFirst();
      // The last one went to another claim meanwhile: the points go back.
      if (changed(taken) !== 1) throw new Rollback(false);
    }
    const status: RewardClaimState = 'Diproses';
    await tx
      .insertInto('reward_claims')
      .values({
        reward_claim_id: newRecordId(),
        user_id: shop.id,
        reward_id: reward.reward_id,
        point: reward.point,
        status,
        created_at: at,
      })
      .execute();
    await notify(
      tx,
      shop.id,
      `Penukaran ${reward.reward} (${reward.point} poin) sedang diproses.`,
      at,
    );
    return true;
  });
}

export type RewardClaimMoveOutcome = ShipmentOutcome<RewardClaimState>;

/**
 * One step of a reward claim from the state the form was drawn in. A cancellation gives the
 * points paid back in the same transaction that marks the claim, so they come back once.
 */
export async function moveRewardClaim(
  db: Db,
  actor: StaffActor,
  rewardClaimId: string,
  move: RewardClaimMove,
  input: ShipmentInput,
  at: number,
): Promise<RewardClaimMoveOutcome> {
  const target = { id: rewardClaimId, move, input, at };
  const kind = { ships: move === 'ship', refuses: move === 'cancel' };
  return moveShipment(db, actor, REWARD_CLAIM_MOVES, target, kind, {
    read: (tx) =>
      tx
        .selectFrom('reward_claims as rc')
        .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
        .select(['rc.status', 'rc.user_id', 'rc.point', 'rc.courier', 'rc.receipt'])
        .select(['rc.reward_id', 'r.reward'])
        .where('rc.reward_claim_id', '=', rewardClaimId)
        .executeTakeFirst(),
    async then(tx, claim, audit) {
      if (move === 'cancel') {
        const balance = await tx
          .updateTable('users')
          .set((eb) => ({ point: eb('point', '+', claim.point) }))
          .where('id', '=', claim.user_id)
          .returning('point')
          .executeTakeFirstOrThrow();
        // The reward goes back on the shelf too, where it has a stock.
        await tx
          .updateTable('rewards')
          .set((eb) => ({ stock: eb('stock', '+', 1) }))
          .where('reward_id', '=', claim.reward_id)
          .where('stock', 'is not', null)
          .execute();
        audit.before['poin toko'] = balance.point - claim.point;
        audit.after['poin toko'] = balance.point;
      }
      const text = {
        ship: `Reward ${claim.reward} sedang dikirim dengan ${input.courier}, resi ${input.receipt}.`,
        receive: `Reward ${claim.reward} telah diterima. Terima kasih!`,
        cancel: `Penukaran ${claim.reward} dibatalkan: ${asSentence(input.reason)}. ${formatNumber(claim.point)} poin dikembalikan.`,
      }[move];
      await notify(tx, claim.user_id, text, at);
    },
  });
}
