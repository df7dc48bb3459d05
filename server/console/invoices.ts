import type { FastifyInstance } from 'fastify';
import { COVERED_PARTS, STATE_TEXT, type WarrantyState } from '../domain/warranties';
import { addDays, dateTimeOf, dayOf, daysBetween } from '../lib/dates';
import { field } from '../lib/form';
import { auditOf } from './audit';
import { decideInvoice, type DecisionOutcome, invoicePhotoMissing } from '../domain/invoices';
import { MAX_REASON, movedBy } from '../domain/state-moves';
import { type Db, sql } from '../db/database';
import type { SqlBool } from 'kysely';
import { cappedCount, type ListParams, type ListDefinition } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';
import { warrantySearch } from './warranty-search';

/** What the pages of this module say after an action. */
const NOTICES = {
  verified: 'Invoice diverifikasi: garansi berjalan dari tanggal invoice.',
  rejected: 'Invoice ditolak: pelanggan diminta mengirim invoice baru.',
};
const { recordPage } = pagesWith(NOTICES);

interface WarrantyListRow {
  warranty_id: string;
  warranty_code: string;
  battery_code: string;
  invoice_date: string;
  state: WarrantyState;
  created_at: number;
  customer_name: string;
  customer_email: string;
  shop: string;
  photo_missing: number | boolean;
}

/** "Foto belum diterima": the queue's and the page's word for an invoice photo not stored. */
export const PHOTO_MISSING = 'Foto belum diterima';

/** True (1) where the warranty's invoice photo was announced and never stored. */
const photoMissing = sql<number | boolean>`exists (select 1 from announced_uploads a
  where a.name = w.invoice and a.stored_at is null)`;

function warrantyQuery(db: Db, { q, filter }: ListParams, states: WarrantyState[]) {
  let query = db
    .selectFrom('warranties as w')
    .innerJoin('users as u', 'u.id', 'w.customer_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('shops as s', 's.shop_id', 'w.shop_id');
  const chosen = filter && filter !== 'all' ? [filter as WarrantyState] : states;
  if (chosen.length < 3) query = query.where('w.state', 'in', chosen);
  if (q) query = query.where(warrantySearch(db, q));
  return query;
}

/** Counting without a search needs only the warranties' own index. */
async function countWarranties(db: Db, params: ListParams, states: WarrantyState[]) {
  if (params.q) return cappedCount(db, warrantyQuery(db, params, states));
  const chosen =
    params.filter && params.filter !== 'all' ? [params.filter as WarrantyState] : states;
  let query = db.selectFrom('warranties');
  if (chosen.length < 3) query = query.where('state', 'in', chosen);
  return cappedCount(db, query);
}

function warrantyRows(
  db: Db,
  params: ListParams,
  states: WarrantyState[],
  direction: 'asc' | 'desc',
  window: { limit: number; offset: number },
) {
  let query = warrantyQuery(db, params, states);
  // After a key: the rows that follow it in the list's order, read from the index.
  const after = keyParts(params.after);
  if (after) {
    const [createdAt, warrantyId] = after;
    const follows = sql.raw(direction === 'desc' ? '<' : '>');
    query = query.where(
      sql<SqlBool>`(w.created_at, w.warranty_id) ${follows} (${createdAt}, ${warrantyId})`,
    );
  }
  return query
    .select([
      'w.warranty_id',
      'w.warranty_code',
      'c.battery_code',
      'w.invoice_date',
      'w.state',
      'w.created_at',
      'u.name as customer_name',
      'u.email as customer_email',
      's.shop',
      photoMissing.as('photo_missing'),
    ])
    .orderBy('w.created_at', direction)
    .orderBy('w.warranty_id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute() as Promise<WarrantyListRow[]>;
}

/** A warranty's place in the lists' order: its registration time, then its id. */
const keyOfWarranty = (row: WarrantyListRow) => `${row.created_at}.${row.warranty_id}`;

function keyParts(key: string | undefined): [number, string] | undefined {
  const found = key === undefined ? null : /^(\d{1,16})\.(.+)$/.exec(key);
  return found ? [Number(found[1]), found[2]] : undefined;
}

const warrantyColumns: ListDefinition<WarrantyListRow>['columns'] = [
  { label: 'Didaftarkan', text: (r) => dateTimeOf(r.created_at) },
  { label: 'Pelanggan', text: (r) => r.customer_name },
  { label: 'E-mail', text: (r) => r.customer_email },
  {
    label: 'Kode Produk',
    text: (r) => r.warranty_code,
    href: (r) => `/staff/invoices/${r.warranty_id}`,
  },
  { label: 'Kode Baterai', text: (r) => r.battery_code },
  { label: 'Tanggal Invoice', text: (r) => r.invoice_date },
  { label: 'Toko', text: (r) => r.shop },
  { label: 'Status', text: (r) => STATE_TEXT[r.state] },
  { label: 'Foto', text: (r) => (r.photo_missing ? PHOTO_MISSING : '') },
];

const SEARCH_HINT = 'Cari kode produk atau baterai, nama atau e-mail pelanggan, toko';

/** Invoices that wait for a decision, oldest first. */
export const invoiceQueue: ListDefinition<WarrantyListRow> = {
  path: '/staff/invoices',
  title: 'Antrean Invoice',
  searchHint: SEARCH_HINT,
  csvName: 'antrean-invoice',
  columns: warrantyColumns,
  count: (db, params) => countWarranties(db, params, ['pending']),
  rows: (db, params, window) => warrantyRows(db, params, ['pending'], 'asc', window),
  keyOf: keyOfWarranty,
};

/** Every registered product, newest first. */
export const warrantyList: ListDefinition<WarrantyListRow> = {
  path: '/staff/warranties',
  title: 'Semua Garansi',
  searchHint: SEARCH_HINT,
  csvName: 'garansi',
  columns: warrantyColumns,
  filter: {
    label: 'Status',
    options: [
      { value: 'all', label: 'Semua' },
      { value: 'pending', label: STATE_TEXT.pending },
      { value: 'verified', label: STATE_TEXT.verified },
      { value: 'rejected', label: STATE_TEXT.rejected },
    ],
  },
  count: (db, params) => countWarranties(db, params, ['pending', 'verified', 'rejected']),
  rows: (db, params, window) =>
    warrantyRows(db, params, ['pending', 'verified', 'rejected'], 'desc', window),
  keyOf: keyOfWarranty,
};

/** One warranty with what staff need to judge its invoice. */
export async function warrantyPage(db: Db, warrantyId: string, now: number) {
  const warranty = await db
    .selectFrom('warranties as w')
    .innerJoin('users as u', 'u.id', 'w.customer_id')
    .leftJoin('customer_profiles as p', 'p.user_id', 'w.customer_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('types as t', 't.type_id', 'c.type_id')
    .innerJoin('shops as s', 's.shop_id', 'w.shop_id')
    .leftJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code')
    .leftJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'b.vehicle_color_id')
    .leftJoin('vehicle_descriptions as vd', 'vd.vehicle_description_id', 'b.vehicle_description_id')
    .select([
      'w.warranty_id',
      'w.warranty_code',
      'c.battery_code',
      'w.invoice',
      'w.invoice_date',
      'w.state',
      'w.created_at',
      'w.verified_at',
      'w.rejected_at',
      'w.reject_reason',
      'w.customer_id',
      'u.name as customer_name',
      'u.email as customer_email',
      'p.nik',
      'p.handphone',
      't.type',
      'vc.vehicle_color',
      'vd.vehicle_description',
      'b.barcode',
      's.shop',
      's.address as shop_address',
    ])
    .where('w.warranty_id', '=', warrantyId)
    .executeTakeFirst();
  if (!warranty) return undefined;
  const missing = await invoicePhotoMissing(db, warranty.invoice);
  const details = await db
    .selectFrom('warranty_details')
    .select(['warranty_detail_id', 'part', 'days'])
    .where('warranty_id', '=', warrantyId)
    .orderBy('position')
    .execute();
  const today = dayOf(now);
  const parts = details.map((d) => {
    if (warranty.state !== 'verified') {
      const until = warranty.state === 'pending' ? 'menunggu verifikasi' : 'menunggu invoice baru';
      return { part: d.part, days: d.days, until, left: '' };
    }
    const until = addDays(warranty.invoice_date, d.days);
    const left = daysBetween(today, until);
    return { part: d.part, days: d.days, until, left: left >= 1 ? `${left} hari` : 'berakhir' };
  });
  return {
    ...warranty,
    stateText: STATE_TEXT[warranty.state],
    photoMissing: missing,
    created: dateTimeOf(warranty.created_at),
    verified: warranty.verified_at === null ? '' : dateTimeOf(warranty.verified_at),
    rejected: warranty.rejected_at === null ? '' : dateTimeOf(warranty.rejected_at),
    parts,
  };
}

/** What staff are told when their decision found the invoice decided or replaced already. */
function refusalOf(outcome: Exclude<DecisionOutcome, { kind: 'done' } | { kind: 'unknown' }>) {
  switch (outcome.kind) {
    case 'reason needed':
      return 'Tulis alasan penolakan.';
    case 'reason too long':
      return `Alasan paling panjang ${MAX_REASON} karakter.`;
    case 'photo missing':
      return `${PHOTO_MISSING}: invoice ini tidak bisa diverifikasi. Tolak dan minta pelanggan mengirim ulang.`;
    case 'invoice replaced':
      return 'Pelanggan sudah mengirim invoice baru sejak halaman ini dibuka. Periksa invoice yang baru.';
    case 'moved':
      return `Invoice ini sudah diputuskan${movedBy(outcome)}: ${STATE_TEXT[outcome.state]}.`;
  }
}

export function invoiceRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;

  listRoutes(app, deps, invoiceQueue);
  listRoutes(app, deps, warrantyList);

  const show = recordPage(app, 'invoices/:id', 'invoice', async (warrantyId) => {
    const warranty = await warrantyPage(db, warrantyId, now());
    return (
      warranty && {
        title: `Garansi ${warranty.warranty_code}`,
        warranty,
        coverParts: COVERED_PARTS,
        audit: await auditOf(db, 'warranty', warrantyId),
        maxReason: MAX_REASON,
      }
    );
  });

  for (const decision of ['verify', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(`/invoices/:id/${decision}`, async (request, reply) => {
      const { staff } = sessionOf(request);
      const warrantyId = request.params.id;
      const outcome = await decideInvoice(
        db,
        staff,
        warrantyId,
        decision,
        { seen: field(request, 'invoice') ?? '', reason: field(request, 'reason') ?? '' },
        now(),
      );
      if (outcome.kind === 'unknown') return reply.callNotFound();
      if (outcome.kind !== 'done') {
        const status =
          outcome.kind === 'moved' ||
          outcome.kind === 'invoice replaced' ||
          outcome.kind === 'photo missing'
            ? 409
            : 400;
        return show(request, reply, warrantyId, refusalOf(outcome), status);
      }
      return redirectTo(
        reply,
        `/staff/invoices/${warrantyId}`,
        decision === 'verify' ? 'verified' : 'rejected',
      );
    });
  }
}
