import type { FastifyInstance } from 'fastify';
import { COVERED_PARTS, STATE_TEXT } from '../domain/warranties';
import { dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { auditOf } from './audit';
import { duplicateInvoices } from '../domain/duplicate-invoices';
import { decideInvoice, type DecisionOutcome } from '../domain/invoices';
import { MAX_REASON, movedBy } from '../domain/state-moves';
import type { ListDefinition } from './lists';
import { NOTE_NOTICES, noteRoutes, notesSection } from './staff-notes';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';
import {
  countWarranties,
  keyOfWarranty,
  type WarrantyListRow,
  warrantyPage,
  warrantyRows,
} from './warranty-queries';

/** What the pages of this module say after an action. */
const NOTICES = {
  verified: 'Invoice diverifikasi: garansi berjalan dari tanggal invoice.',
  rejected: 'Invoice ditolak: pelanggan diminta mengirim invoice baru.',
  ...NOTE_NOTICES,
};
const { recordPage } = pagesWith(NOTICES);

/** "Foto belum diterima": the queue's and the page's word for an invoice photo not stored. */
export const PHOTO_MISSING = 'Foto belum diterima';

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
  dateLabel: 'Didaftarkan',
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
  dateLabel: 'Didaftarkan',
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
  const { photos } = deps.ctx;

  listRoutes(app, deps, invoiceQueue);
  listRoutes(app, deps, warrantyList);

  const show = recordPage(app, 'invoices/:id', 'invoice', async (warrantyId) => {
    const warranty = await warrantyPage(db, warrantyId, now());
    if (!warranty) return undefined;
    const duplicates = await duplicateInvoices(db, photos, warranty);
    return {
      title: `Garansi ${warranty.warranty_code}`,
      warranty,
      duplicates: [
        ...duplicates.identical.map((other) => ({ ...other, likeness: 'foto sama persis' })),
        ...duplicates.similar.map((other) => ({
          ...other,
          likeness: `foto serupa, kemungkinan disimpan ulang (beda ${other.distance} dari 64 bit)`,
        })),
      ].map((other) => ({
        ...other,
        stateText: STATE_TEXT[other.state],
        created: dateTimeOf(other.created_at),
      })),
      coverParts: COVERED_PARTS,
      audit: await auditOf(db, 'warranty', warrantyId),
      ...(await notesSection(db, 'warranty', warrantyId, `/staff/invoices/${warrantyId}`)),
      maxReason: MAX_REASON,
    };
  });
  noteRoutes(app, deps, { path: 'invoices', type: 'warranty', show });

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
