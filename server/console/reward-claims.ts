import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { auditOf } from './audit';
import { lastAction, writeAudit } from '../domain/audit';
import { MAX_SHIPPING_TEXT } from './claims';
import type { Db } from '../db/database';
import { MAX_REASON } from '../domain/invoices';
import { anyContains, cappedCount, col, type ListParams, type ListDefinition } from './lists';
import { notifyMember } from './messages';
import { listRoutes, NOTICES, redirectTo, render, sessionOf, type ConsoleDeps } from './pages';

/** The states that the app's reward history shows in its "Status" row. */
export const REWARD_CLAIM_STATES = ['Diproses', 'Dikirim', 'Diterima', 'Dibatalkan'] as const;

type Move = 'ship' | 'receive' | 'cancel';

const MOVES: Record<Move, { from: string[]; to: string; action: string }> = {
  ship: { from: ['Diproses'], to: 'Dikirim', action: 'reward dikirim' },
  receive: { from: ['Dikirim'], to: 'Diterima', action: 'reward diterima' },
  cancel: { from: ['Diproses', 'Dikirim'], to: 'Dibatalkan', action: 'penukaran dibatalkan' },
};

Object.assign(NOTICES, {
  'reward-ship': 'Pengiriman reward dicatat.',
  'reward-receive': 'Reward diterima toko.',
  'reward-cancel': 'Penukaran dibatalkan; poin dikembalikan.',
});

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
    can: Object.fromEntries(
      (Object.keys(MOVES) as Move[]).map((move) => [move, MOVES[move].from.includes(claim.status)]),
    ) as Record<Move, boolean>,
  };
}

type MoveOutcome =
  | { kind: 'done' }
  | { kind: 'unknown' }
  | { kind: 'moved'; status: string; by?: string; at?: number };

/**
 * One step of a reward claim from the state the form was drawn in. A cancellation gives the
 * points paid back in the same transaction that marks the claim, so they come back once.
 */
export async function moveRewardClaim(
  db: Db,
  staff: Parameters<typeof writeAudit>[1],
  rewardClaimId: string,
  move: Move,
  input: { seen: string; courier: string; receipt: string; reason: string },
  at: number,
): Promise<MoveOutcome> {
  const step = MOVES[move];
  return db.transaction().execute(async (trx): Promise<MoveOutcome> => {
    const claim = await trx
      .selectFrom('reward_claims as rc')
      .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
      .select([
        'rc.status',
        'rc.user_id',
        'rc.point',
        'rc.courier',
        'rc.receipt',
        'rc.reward_id',
        'r.reward',
      ])
      .where('rc.reward_claim_id', '=', rewardClaimId)
      .executeTakeFirst();
    if (!claim) return { kind: 'unknown' };
    const changes = {
      status: step.to,
      updated_at: at,
      ...(move === 'ship' ? { courier: input.courier, receipt: input.receipt } : {}),
      ...(move === 'cancel' ? { reason: input.reason } : {}),
    };
    const updated = step.from.includes(input.seen)
      ? await trx
          .updateTable('reward_claims')
          .set(changes)
          .where('reward_claim_id', '=', rewardClaimId)
          .where('status', '=', input.seen)
          .executeTakeFirst()
      : undefined;
    if (Number(updated?.numUpdatedRows ?? 0) !== 1) {
      // Read again: on PostgreSQL the first read may predate a move that another transaction
      // committed while this one waited for the row.
      const current = await trx
        .selectFrom('reward_claims')
        .select('status')
        .where('reward_claim_id', '=', rewardClaimId)
        .executeTakeFirstOrThrow();
      const last = await lastAction(trx, 'reward_claim', rewardClaimId);
      return { kind: 'moved', status: current.status, by: last?.staff_email, at: last?.at };
    }
    const before: Record<string, string | number> = { status: claim.status };
    const after: Record<string, string | number> = { status: step.to };
    if (move === 'cancel') {
      const balance = await trx
        .updateTable('users')
        .set((eb) => ({ point: eb('point', '+', claim.point) }))
        .where('id', '=', claim.user_id)
        .returning('point')
        .executeTakeFirstOrThrow();
      // The reward goes back on the shelf too, where it has a stock.
      await trx
        .updateTable('rewards')
        .set((eb) => ({ stock: eb('stock', '+', 1) }))
        .where('reward_id', '=', claim.reward_id)
        .where('stock', 'is not', null)
        .execute();
      Object.assign(before, { 'poin toko': balance.point - claim.point });
      Object.assign(after, { 'poin toko': balance.point, alasan: input.reason });
    }
    if (move === 'ship') {
      Object.assign(before, { kurir: claim.courier, resi: claim.receipt });
      Object.assign(after, { kurir: input.courier, resi: input.receipt });
    }
    const text = {
      ship: `Reward ${claim.reward} sedang dikirim dengan ${input.courier}, resi ${input.receipt}.`,
      receive: `Reward ${claim.reward} telah diterima. Terima kasih!`,
      cancel: `Penukaran ${claim.reward} dibatalkan: ${input.reason}. ${claim.point} poin dikembalikan.`,
    }[move];
    await notifyMember(trx, claim.user_id, text, at);
    await writeAudit(trx, staff, at, {
      action: step.action,
      recordType: 'reward_claim',
      recordId: rewardClaimId,
      before,
      after,
    });
    return { kind: 'done' };
  });
}

export function rewardClaimRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, rewardClaimList);

  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    error = '',
    status = 200,
  ) => {
    const claim = await rewardClaimPage(db, id);
    if (!claim) return reply.callNotFound();
    return render(
      request,
      reply,
      'reward-claim',
      {
        title: `Penukaran ${claim.reward}`,
        claim,
        audit: await auditOf(db, 'reward_claim', id),
        maxReason: MAX_REASON,
        maxShipping: MAX_SHIPPING_TEXT,
        error,
      },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/reward-claims/:id', async (request, reply) =>
    show(request, reply, request.params.id),
  );

  for (const move of Object.keys(MOVES) as Move[]) {
    app.post<{ Params: { id: string } }>(`/reward-claims/:id/${move}`, async (request, reply) => {
      const { staff } = sessionOf(request);
      const id = request.params.id;
      const input = {
        seen: field(request, 'status') ?? '',
        courier: (field(request, 'courier') ?? '').trim(),
        receipt: (field(request, 'receipt') ?? '').trim(),
        reason: (field(request, 'reason') ?? '').trim(),
      };
      const problem =
        move === 'ship' && (!input.courier || !input.receipt)
          ? 'Isi kurir dan nomor resi.'
          : input.courier.length > MAX_SHIPPING_TEXT || input.receipt.length > MAX_SHIPPING_TEXT
            ? `Kurir dan nomor resi paling panjang ${MAX_SHIPPING_TEXT} karakter.`
            : move === 'cancel' && !input.reason
              ? 'Tulis alasan pembatalan.'
              : input.reason.length > MAX_REASON
                ? `Alasan paling panjang ${MAX_REASON} karakter.`
                : '';
      if (problem) return show(request, reply, id, problem, 400);
      const outcome = await moveRewardClaim(db, staff, id, move, input, now());
      if (outcome.kind === 'unknown') return reply.callNotFound();
      if (outcome.kind === 'moved') {
        const who = outcome.by ? ` oleh ${outcome.by}` : '';
        const when = outcome.at ? ` pada ${dateTimeOf(outcome.at)}` : '';
        return show(
          request,
          reply,
          id,
          `Penukaran ini sudah diubah${who}${when}: ${outcome.status}.`,
          409,
        );
      }
      return redirectTo(reply, `/staff/reward-claims/${id}`, `reward-${move}`);
    });
  }
}
