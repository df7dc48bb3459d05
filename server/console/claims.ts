import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addDays, dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { auditOf } from './audit';
import { lastAction, writeAudit } from '../domain/audit';
import type { Db } from '../db/database';
import { MAX_REASON } from '../domain/invoices';
import { anyContains, cappedCount, col, type ListParams, type ListDefinition } from './lists';
import { notifyMember } from './messages';
import { listRoutes, NOTICES, redirectTo, render, sessionOf, type ConsoleDeps } from './pages';

/** The states that the app shows in a claim's "Status" row; the first three are open. */
export const CLAIM_STATES = ['Diajukan', 'Diproses', 'Dikirim', 'Selesai', 'Ditolak'] as const;
const OPEN_STATES = ['Diajukan', 'Diproses', 'Dikirim'];
/** Courier names and tracking numbers: short texts. */
export const MAX_SHIPPING_TEXT = 100;

type Move = 'process' | 'ship' | 'finish' | 'reject';

/** Where each step may start and where it ends. */
const MOVES: Record<Move, { from: string[]; to: string; action: string }> = {
  process: { from: ['Diajukan'], to: 'Diproses', action: 'klaim diproses' },
  ship: { from: ['Diproses', 'Dikirim'], to: 'Dikirim', action: 'suku cadang dikirim' },
  finish: { from: ['Diproses', 'Dikirim'], to: 'Selesai', action: 'klaim selesai' },
  reject: { from: ['Diajukan', 'Diproses'], to: 'Ditolak', action: 'klaim ditolak' },
};

Object.assign(NOTICES, {
  'claim-process': 'Klaim diproses.',
  'claim-ship': 'Pengiriman suku cadang dicatat.',
  'claim-finish': 'Klaim selesai.',
  'claim-reject': 'Klaim ditolak.',
});

interface ClaimListRow {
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
}

function claimQuery(db: Db, { q, filter }: ListParams) {
  let query = db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('users as su', 'su.id', 'cl.shop_user_id')
    .innerJoin('users as cu', 'cu.id', 'w.customer_id');
  if (filter === 'open') query = query.where('cl.status', 'in', OPEN_STATES);
  else if (filter !== 'all') query = query.where('cl.status', '=', filter);
  if (q) {
    query = query.where(
      anyContains(
        [
          col('w.warranty_code'),
          col('c.battery_code'),
          col('su.name'),
          col('su.email'),
          col('cu.name'),
          col('cl.receipt'),
        ],
        q,
      ),
    );
  }
  return query;
}

export const claimList: ListDefinition<ClaimListRow> = {
  path: '/staff/claims',
  title: 'Klaim Garansi',
  searchHint: 'Cari kode produk atau baterai, toko, pelanggan, no resi',
  csvName: 'klaim',
  filter: {
    label: 'Status',
    options: [
      { value: 'open', label: 'Belum selesai' },
      ...CLAIM_STATES.map((s) => ({ value: s, label: s })),
      { value: 'all', label: 'Semua' },
    ],
  },
  columns: [
    { label: 'Diajukan', text: (r) => dateTimeOf(r.created_at) },
    { label: 'Status', text: (r) => r.status },
    {
      label: 'Kode Produk',
      text: (r) => r.warranty_code,
      href: (r) => `/staff/claims/${r.claim_id}`,
    },
    { label: 'Kode Baterai', text: (r) => r.battery_code },
    { label: 'Toko', text: (r) => r.shop_name },
    { label: 'Pelanggan', text: (r) => r.customer_name },
    { label: 'Pengiriman', text: (r) => r.courier },
    { label: 'No Resi', text: (r) => r.receipt },
  ],
  async count(db, params) {
    if (!params.q) {
      let query = db.selectFrom('claims');
      if (params.filter === 'open') query = query.where('status', 'in', OPEN_STATES);
      else if (params.filter !== 'all') query = query.where('status', '=', params.filter);
      return cappedCount(db, query);
    }
    return cappedCount(db, claimQuery(db, params));
  },
  rows(db, params, { limit, offset }) {
    // Open claims oldest first, as a queue; closed ones newest first.
    const direction =
      params.filter === 'open' || OPEN_STATES.includes(params.filter) ? 'asc' : 'desc';
    return claimQuery(db, params)
      .select([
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
      ])
      .orderBy('cl.created_at', direction)
      .orderBy('cl.claim_id', direction)
      .limit(limit)
      .offset(offset)
      .execute();
  },
};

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
    open: OPEN_STATES.includes(claim.status),
    can: Object.fromEntries(
      (Object.keys(MOVES) as Move[]).map((move) => [move, MOVES[move].from.includes(claim.status)]),
    ) as Record<Move, boolean>,
  };
}

type MoveOutcome =
  | { kind: 'done' }
  | { kind: 'unknown' }
  | { kind: 'moved'; status: string; by?: string; at?: number };

/** One step of a claim, from the state that the form was drawn in; the shop and customer are told. */
export async function moveClaim(
  db: Db,
  staff: Parameters<typeof writeAudit>[1],
  claimId: string,
  move: Move,
  input: { seen: string; courier: string; receipt: string; reason: string },
  at: number,
): Promise<MoveOutcome> {
  const step = MOVES[move];
  return db.transaction().execute(async (trx): Promise<MoveOutcome> => {
    const claim = await trx
      .selectFrom('claims as cl')
      .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
      .select([
        'cl.status',
        'cl.courier',
        'cl.receipt',
        'cl.reason',
        'cl.shop_user_id',
        'w.customer_id',
        'w.warranty_code',
      ])
      .where('cl.claim_id', '=', claimId)
      .executeTakeFirst();
    if (!claim) return { kind: 'unknown' };
    const changes = {
      status: step.to,
      updated_at: at,
      ...(move === 'ship' ? { courier: input.courier, receipt: input.receipt } : {}),
      ...(move === 'reject' ? { reason: input.reason } : {}),
    };
    const updated = step.from.includes(input.seen)
      ? await trx
          .updateTable('claims')
          .set(changes)
          .where('claim_id', '=', claimId)
          .where('status', '=', input.seen)
          .executeTakeFirst()
      : undefined;
    if (Number(updated?.numUpdatedRows ?? 0) !== 1) {
      // Read again: on PostgreSQL the first read may predate a move that another transaction
      // committed while this one waited for the row.
      const current = await trx
        .selectFrom('claims')
        .select('status')
        .where('claim_id', '=', claimId)
        .executeTakeFirstOrThrow();
      const last = await lastAction(trx, 'claim', claimId);
      return { kind: 'moved', status: current.status, by: last?.staff_email, at: last?.at };
    }
    const code = claim.warranty_code;
    const text = {
      process: `Klaim garansi produk ${code} sedang diproses.`,
      ship: `Suku cadang klaim garansi produk ${code} dikirim dengan ${input.courier}, resi ${input.receipt}.`,
      finish: `Klaim garansi produk ${code} telah selesai.`,
      reject: `Klaim garansi produk ${code} ditolak: ${input.reason}.`,
    }[move];
    await notifyMember(trx, claim.shop_user_id, text, at);
    if (claim.customer_id !== claim.shop_user_id)
      await notifyMember(trx, claim.customer_id, text, at);
    const before: Record<string, string> = { status: claim.status };
    const after: Record<string, string> = { status: step.to };
    if (move === 'ship') {
      Object.assign(before, { kurir: claim.courier, resi: claim.receipt });
      Object.assign(after, { kurir: input.courier, resi: input.receipt });
    }
    if (move === 'reject') Object.assign(after, { alasan: input.reason });
    await writeAudit(trx, staff, at, {
      action: step.action,
      recordType: 'claim',
      recordId: claimId,
      before,
      after,
    });
    return { kind: 'done' };
  });
}

export function claimRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, claimList);

  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    claimId: string,
    error = '',
    status = 200,
  ) => {
    const claim = await claimPage(db, claimId);
    if (!claim) return reply.callNotFound();
    return render(
      request,
      reply,
      'claim',
      {
        title: `Klaim ${claim.warranty_code}`,
        claim,
        audit: await auditOf(db, 'claim', claimId),
        maxReason: MAX_REASON,
        maxShipping: MAX_SHIPPING_TEXT,
        error,
      },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/claims/:id', async (request, reply) =>
    show(request, reply, request.params.id),
  );

  for (const move of Object.keys(MOVES) as Move[]) {
    app.post<{ Params: { id: string } }>(`/claims/:id/${move}`, async (request, reply) => {
      const { staff } = sessionOf(request);
      const claimId = request.params.id;
      const input = {
        seen: field(request, 'status') ?? '',
        courier: (field(request, 'courier') ?? '').trim(),
        receipt: (field(request, 'receipt') ?? '').trim(),
        reason: (field(request, 'reason') ?? '').trim(),
      };
      const problem =
        move === 'ship' && (!input.courier || !input.receipt)
          ? 'Isi kurir dan nomor resi.'
          : move === 'ship' &&
              (input.courier.length > MAX_SHIPPING_TEXT || input.receipt.length > MAX_SHIPPING_TEXT)
            ? `Kurir dan nomor resi paling panjang ${MAX_SHIPPING_TEXT} karakter.`
            : move === 'reject' && !input.reason
              ? 'Tulis alasan penolakan.'
              : input.reason.length > MAX_REASON
                ? `Alasan paling panjang ${MAX_REASON} karakter.`
                : '';
      if (problem) return show(request, reply, claimId, problem, 400);
      const outcome = await moveClaim(db, staff, claimId, move, input, now());
      if (outcome.kind === 'unknown') return reply.callNotFound();
      if (outcome.kind === 'moved') {
        const who = outcome.by ? ` oleh ${outcome.by}` : '';
        const when = outcome.at ? ` pada ${dateTimeOf(outcome.at)}` : '';
        return show(
          request,
          reply,
          claimId,
          `Klaim ini sudah diubah${who}${when}: ${outcome.status}.`,
          409,
        );
      }
      return redirectTo(reply, `/staff/claims/${claimId}`, `claim-${move}`);
    });
  }
}
