import { type Db, inTransaction, lockRow, slicesOf } from '../db/database';
import { newRecordId } from '../lib/ids';
import type { MemberActor, StaffActor } from './audit';
import { claimableDetails, findWarranty, NEW_CLAIM_STATUS } from './warranties';
import { asSentence, notify } from './notifications';
import {
  moveShipment,
  type ShipmentInput,
  type ShipmentOutcome,
  type StateMachine,
} from './state-moves';

/** The states that the app shows in a claim's "Status" row; the first three are open. */
export const CLAIM_STATES = ['Diajukan', 'Diproses', 'Dikirim', 'Selesai', 'Ditolak'] as const;
export type ClaimState = (typeof CLAIM_STATES)[number];
export const OPEN_CLAIM_STATES: readonly string[] = ['Diajukan', 'Diproses', 'Dikirim'];

export type ClaimMove = 'process' | 'ship' | 'finish' | 'reject';

/** Where each step of a warranty claim may start and where it ends. */
export const CLAIM_MOVES: StateMachine<ClaimState, ClaimMove> = {
  table: 'claims',
  key: 'claim_id',
  recordType: 'claim',
  state: 'status',
  moves: {
    process: { from: ['Diajukan'], to: 'Diproses', action: 'klaim diproses' },
    ship: { from: ['Diproses', 'Dikirim'], to: 'Dikirim', action: 'suku cadang dikirim' },
    finish: { from: ['Diproses', 'Dikirim'], to: 'Selesai', action: 'klaim selesai' },
    reject: { from: ['Diajukan', 'Diproses'], to: 'Ditolak', action: 'klaim ditolak' },
  },
};

/** Which steps ship parts and which refuse the claim (and so need a reason). */
const SHIPMENT_KIND: Record<ClaimMove, { ships: boolean; refuses: boolean }> = {
  process: { ships: false, refuses: false },
  ship: { ships: true, refuses: false },
  finish: { ships: false, refuses: false },
  reject: { ships: false, refuses: true },
};

export type ClaimMoveOutcome = ShipmentOutcome<ClaimState>;

/** One step of a claim, from the state that the form was drawn in; the shop and customer are told. */
export async function moveClaim(
  db: Db,
  actor: StaffActor,
  claimId: string,
  move: ClaimMove,
  input: ShipmentInput,
  at: number,
): Promise<ClaimMoveOutcome> {
  const target = { id: claimId, move, input, at };
  return moveShipment(db, actor, CLAIM_MOVES, target, SHIPMENT_KIND[move], {
    read: (tx) =>
      tx
        .selectFrom('claims as cl')
        .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
        .select(['cl.status', 'cl.courier', 'cl.receipt', 'cl.shop_user_id', 'w.customer_id'])
        .select('w.warranty_code')
        .where('cl.claim_id', '=', claimId)
        .executeTakeFirst(),
    async then(tx, claim) {
      const code = claim.warranty_code;
      const text = {
        process: `Klaim garansi produk ${code} sedang diproses.`,
        ship: `Suku cadang klaim garansi produk ${code} dikirim dengan ${input.courier}, resi ${input.receipt}.`,
        finish: `Klaim garansi produk ${code} telah selesai.`,
        reject: `Klaim garansi produk ${code} ditolak: ${asSentence(input.reason)}.`,
      }[move];
      await notify(tx, claim.shop_user_id, text, at);
      if (claim.customer_id !== claim.shop_user_id) await notify(tx, claim.customer_id, text, at);
    },
  });
}

/** A claim as it stands after the steps staff took, with the warranty details it claims. */
export interface FiledClaim {
  claimId: string;
  warrantyId: string;
  shopUserId: string;
  status: ClaimState;
  createdAt: number;
  updatedAt: number | null;
  courier: string;
  receipt: string;
  reason: string;
  detailIds: readonly string[];
}

/**
 * Many claims at once, for data made in bulk: each with the shop's check of the warranty that
 * opened it to the shop, its parts, and the state staff brought it to.
 */
export async function addClaims(db: Db, claims: readonly FiledClaim[]): Promise<void> {
  for (const slice of slicesOf(claims, 1000)) {
    await db
      .insertInto('shop_warranty_access')
      .values(
        slice.map((c) => ({
          shop_user_id: c.shopUserId,
          warranty_id: c.warrantyId,
          checked_at: c.createdAt,
        })),
      )
      .onConflict((conflict) => conflict.columns(['shop_user_id', 'warranty_id']).doNothing())
      .execute();
    await db
      .insertInto('claims')
      .values(
        slice.map((c) => ({
          claim_id: c.claimId,
          warranty_id: c.warrantyId,
          shop_user_id: c.shopUserId,
          status: c.status,
          courier: c.courier,
          receipt: c.receipt,
          created_at: c.createdAt,
          reason: c.reason,
          updated_at: c.updatedAt,
        })),
      )
      .execute();
    await db
      .insertInto('claim_items')
      .values(
        slice.flatMap((c) =>
          c.detailIds.map((id) => ({ claim_id: c.claimId, warranty_detail_id: id })),
        ),
      )
      .execute();
  }
}

/**
 * A shop claims one part of a warranty that it has checked. The parts claimed after one check
 * of the code form one claim; claiming the same part again changes nothing ("claimed").
 */
export async function claimPart(
  db: Db,
  shop: MemberActor & { name: string },
  detail: { warranty_id: string; part: string },
  detailId: string,
  at: number,
): Promise<'claimed' | 'not claimable'> {
  return inTransaction(db, async (tx) => {
    // Claims on one warranty wait for each other, at every instance: a part is claimed once,
    // and the parts that one shop claims after one check land in one claim.
    await lockRow(tx, 'warranties', { warranty_id: detail.warranty_id });
    const warranty = (await findWarranty(tx, detail.warranty_id))!;
    const access = await tx
      .selectFrom('shop_warranty_access')
      .select('checked_at')
      .where('shop_user_id', '=', shop.id)
      .where('warranty_id', '=', warranty.warranty_id)
      .executeTakeFirstOrThrow();
    const alreadyMine = await tx
      .selectFrom('claim_items as i')
      .innerJoin('claims as c', 'c.claim_id', 'i.claim_id')
      .select('c.claim_id')
      .where('i.warranty_detail_id', '=', detailId)
      .where('c.shop_user_id', '=', shop.id)
      .where('c.created_at', '>=', access.checked_at)
      .executeTakeFirst();
    if (alreadyMine) return 'claimed';
    const claimable = (await claimableDetails(tx, warranty, at)).some(
      (d) => d.warranty_detail_id === detailId,
    );
    if (!claimable) return 'not claimable';
    let current = await tx
      .selectFrom('claims')
      .select('claim_id')
      .where('warranty_id', '=', warranty.warranty_id)
      .where('shop_user_id', '=', shop.id)
      .where('created_at', '>=', access.checked_at)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!current) {
      current = { claim_id: newRecordId() };
      await tx
        .insertInto('claims')
        .values({
          claim_id: current.claim_id,
          warranty_id: warranty.warranty_id,
          shop_user_id: shop.id,
          status: NEW_CLAIM_STATUS,
          created_at: at,
        })
        .execute();
    }
    await tx
      .insertInto('claim_items')
      .values({ claim_id: current.claim_id, warranty_detail_id: detailId })
      .execute();
    const shopRow = await tx
      .selectFrom('shops')
      .select('shop')
      .where('user_id', '=', shop.id)
      .executeTakeFirst();
    await notify(
      tx,
      warranty.customer_id,
      `Klaim garansi ${detail.part} untuk produk ${warranty.warranty_code} diajukan oleh ${shopRow?.shop ?? shop.name}.`,
      at,
    );
    return 'claimed';
  });
}
