import type { FastifyInstance } from 'fastify';
import { addDays, dateTimeOf } from '../lib/dates';
import { auditOf } from './audit';
import {
  CLAIM_MOVES,
  CLAIM_STATES,
  type ClaimMove,
  type ClaimState,
  moveClaim,
  OPEN_CLAIM_STATES,
} from '../domain/claims';
import { MAX_REASON, MAX_SHIPPING_TEXT, movesFrom } from '../domain/state-moves';
import { shipmentMoveRoutes } from './moves';
import type { Db } from '../db/database';
import { anyContains, cappedCount, col, type ListParams, type ListDefinition } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = {
  'claim-process': 'Klaim diproses.',
  'claim-ship': 'Pengiriman suku cadang dicatat.',
  'claim-finish': 'Klaim selesai.',
  'claim-reject': 'Klaim ditolak.',
};
const { recordPage } = pagesWith(NOTICES);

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
  if (filter === 'open') query = query.where('cl.status', 'in', OPEN_CLAIM_STATES);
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
      if (params.filter === 'open') query = query.where('status', 'in', OPEN_CLAIM_STATES);
      else if (params.filter !== 'all') query = query.where('status', '=', params.filter);
      return cappedCount(db, query);
    }
    return cappedCount(db, claimQuery(db, params));
  },
  rows(db, params, { limit, offset }) {
    // Open claims oldest first, as a queue; closed ones newest first.
    const direction =
      params.filter === 'open' || OPEN_CLAIM_STATES.includes(params.filter) ? 'asc' : 'desc';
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
    open: OPEN_CLAIM_STATES.includes(claim.status),
    can: movesFrom(CLAIM_MOVES, claim.status as ClaimState),
  };
}

export function claimRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, claimList);

  const show = recordPage(app, 'claims/:id', 'claim', async (claimId) => {
    const claim = await claimPage(db, claimId);
    return (
      claim && {
        title: `Klaim ${claim.warranty_code}`,
        claim,
        audit: await auditOf(db, 'claim', claimId),
        maxReason: MAX_REASON,
        maxShipping: MAX_SHIPPING_TEXT,
      }
    );
  });

  shipmentMoveRoutes(app, {
    path: 'claims',
    moves: Object.keys(CLAIM_MOVES.moves) as ClaimMove[],
    noun: 'Klaim',
    reasonNeeded: 'Tulis alasan penolakan.',
    move: (staff, id, move, input) => moveClaim(db, staff, id, move, input, now()),
    show,
    notice: (move) => `claim-${move}`,
  });
}
