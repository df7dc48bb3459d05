/*
 * Serves the staff pages for invoices: the queue of waiting ones, the list of all warranties, the
 * page of a single invoice with its thumbnail and notes, and the two decisions on it. Both lists
 * are plain definitions that listRoutes turns into pages. A decision posted from the invoice page
 * goes to decideInvoice; success redirects to the next waiting invoice, or to the queue when none
 * is left, while a refusal shows the same page again with the reason. The `decided` parameter
 * carries the id just handled to the following page, which sums up that decision.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COVERED_PARTS, STATE_TEXT } from '../domain/warranties';
import { dateTimeOf } from '../lib/dates';
import { field, queryParam } from '../lib/form';
import { formatNumber } from '../lib/numbers';
import { auditOf } from './audit';
import { duplicateInvoices } from '../domain/duplicate-invoices';
import { decideInvoice, type DecisionOutcome, invoicePhotoMissing } from '../domain/invoices';
import { readRejectionReasons, rejectionReason } from '../domain/queue-settings';
import { MAX_REASON, movedBy } from '../domain/state-moves';
import { COUNT_CAP, type ListDefinition } from './lists';
import { NOTE_NOTICES, noteRoutes, notesSection } from './staff-notes';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';
import { invoiceThumbnails } from './thumbnails';
import {
  countWarranties,
  decisionSummary,
  keyOfWarranty,
  nextInQueue,
  queueSize,
  type WarrantyListRow,
  warrantyPage,
  warrantyRows,
} from './warranty-queries';

const VERIFIED = 'Invoice diverifikasi: garansi berjalan dari tanggal invoice.';
const REJECTED = 'Invoice ditolak: pelanggan diminta mengirim invoice baru.';
const QUEUE_EMPTY = 'Antrean kosong: tidak ada invoice lain yang menunggu.';

/** What the pages of this module say after an action. */
const NOTICES = { verified: VERIFIED, rejected: REJECTED, ...NOTE_NOTICES };
/** After the last waiting invoice is decided, the queue says so. */
const QUEUE_NOTICES = {
  'verified-last': `${VERIFIED} ${QUEUE_EMPTY}`,
  'rejected-last': `${REJECTED} ${QUEUE_EMPTY}`,
};
/**
 * The record page knows only these notices; the "-last" ones are given to the queue page, where
 * the redirect after the last invoice lands.
 */
const { recordPage } = pagesWith(NOTICES);

/**
 * The invoice page's keys, each doing what a click does: a key that decides only moves the
 * focus to the deciding button, which Enter then presses, so that no stray key decides.
 */
export const INVOICE_SHORTCUTS = [
  { key: 'V', text: 'ke tombol "Verifikasi Invoice"; Enter memverifikasi' },
  {
    key: '1–9',
    text: 'pilih alasan penolakan ke-1 sampai ke-9, lalu ke tombol "Tolak Invoice"; Enter menolak',
  },
  { key: 'T', text: 'tulis alasan penolakan sendiri' },
  { key: 'Z', text: 'perbesar atau perkecil foto' },
  { key: 'N', text: 'invoice berikutnya di antrean, tanpa memutuskan yang ini' },
  { key: 'A', text: 'kembali ke antrean' },
  { key: 'Esc', text: 'keluar dari kolom teks; pintasan tidak berlaku selama mengetik' },
];

/** "Foto belum diterima": the queue's and the page's word for an invoice photo not stored. */
export const PHOTO_MISSING = 'Foto belum diterima';

/**
 * Shared by both lists. The queue's own columns are derived from these, so a change here shows in
 * both.
 */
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

/** The queue shows each invoice's photo small, read through the console, beside its facts. */
const queueColumns: ListDefinition<WarrantyListRow>['columns'] = warrantyColumns.map((column) =>
  column.label === 'Foto'
    ? {
        ...column,
        // Without a stored photo the cell has neither link nor picture and keeps only its text.
        // The address of the picture is the thumbnail route registered below.
        href: (r) => (r.photo_missing ? undefined : `/staff/invoices/${r.warranty_id}`),
        image: (r) => (r.photo_missing ? undefined : `/staff/invoices/${r.warranty_id}/thumbnail`),
      }
    : column,
);

const SEARCH_HINT = 'Cari kode produk atau baterai, nama atau e-mail pelanggan, toko';

/** Invoices that wait for a decision, oldest first. */
export const invoiceQueue: ListDefinition<WarrantyListRow> = {
  path: '/staff/invoices',
  title: 'Antrean Invoice',
  searchHint: SEARCH_HINT,
  csvName: 'antrean-invoice',
  dateLabel: 'Didaftarkan',
  columns: queueColumns,
  age: { queue: 'invoices', since: (r) => r.created_at },
  // Must name the same states as `rows`: the pager works out its pages from this count, and a
  // difference would give empty or unreachable pages.
  count: (db, params) => countWarranties(db, params, ['pending']),
  // 'asc' puts the longest waiting first. The key from keyOf marks a place in this order, so order
  // and key have to change together.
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
  // All three states are passed whatever the filter says; the choice itself travels in `params`.
  count: (db, params) => countWarranties(db, params, ['pending', 'verified', 'rejected']),
  rows: (db, params, window) =>
    warrantyRows(db, params, ['pending', 'verified', 'rejected'], 'desc', window),
  keyOf: keyOfWarranty,
};

/** What staff are told when their decision found the invoice decided or replaced already. */
function refusalOf(outcome: Exclude<DecisionOutcome, { kind: 'done' } | { kind: 'unknown' }>) {
  // The type leaves out 'done' and 'unknown' because the route deals with both before it asks for
  // a text.
  switch (outcome.kind) {
    case 'reason needed':
      return 'Tulis alasan penolakan.';
    case 'reason too long':
      return `Alasan paling panjang ${MAX_REASON} karakter.`;
    case 'photo missing':
      return `${PHOTO_MISSING}: invoice ini tidak bisa diverifikasi. Tolak dan minta pelanggan mengirim ulang.`;
    case 'invoice replaced':
      return 'Pelanggan sudah mengirim invoice baru sejak halaman ini dibuka. Periksa invoice yang baru.';
    // Names the state the invoice is in now, which may be the very one this member of staff
    // wanted, if a colleague was quicker.
    case 'moved':
      return `Invoice ini sudah diputuskan${movedBy(outcome)}: ${STATE_TEXT[outcome.state]}.`;
  }
}

/** The warranty that the address names as decided just before, other than the one shown. */
async function decidedBefore(deps: ConsoleDeps, request: FastifyRequest, shown?: string) {
  const decided = queryParam(request, 'decided');
  // Nothing is told when the address names no decision, or names the invoice already on the
  // screen, whose page shows its own state.
  if (!decided || decided === shown) return undefined;
  // The value comes from the address, so its length is bounded before it is used in a lookup.
  return decisionSummary(deps.db, decided.slice(0, 64));
}

export function invoiceRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  const { photos } = deps.ctx;
  // Made once when the routes are registered and shared by every thumbnail request.
  const thumbnails = invoiceThumbnails(photos);

  // Only the queue gets the introduction and the "-last" notices, as it is where staff land after
  // the last decision. No shown id is passed here, so whichever decision the address names is
  // summed up.
  listRoutes(app, deps, invoiceQueue, {
    intro: 'invoice-decided',
    introData: async (request) => ({ decided: await decidedBefore(deps, request) }),
    notices: QUEUE_NOTICES,
  });
  listRoutes(app, deps, warrantyList);

  // `show` draws the invoice page and is kept for reuse: the note routes and a refused decision
  // answer with this same page, so they always show data read afresh.
  const show = recordPage(app, 'invoices/:id', 'invoice', async (warrantyId, request) => {
    const warranty = await warrantyPage(db, warrantyId, now());
    // An id without a warranty stops here, before the lookups below that need its fields.
    if (!warranty) return undefined;
    // The full number may exceed the lists' cap; the page then shows the cap with a "+", as the
    // lists do.
    const waiting = await queueSize(db);
    // Identical photos are listed before similar ones. For the latter, `distance` is told as
    // differing bits out of 64, so a smaller number means a closer likeness.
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
      reasons: warranty.state === 'pending' ? await readRejectionReasons(db) : [],
      shortcuts: INVOICE_SHORTCUTS,
      queue: {
        waiting: waiting > COUNT_CAP ? `${formatNumber(COUNT_CAP)}+` : formatNumber(waiting),
        next: await nextInQueue(db, warrantyId),
      },
      decided: await decidedBefore(deps, request, warrantyId),
    };
  });

  app.get<{ Params: { id: string } }>('/invoices/:id/thumbnail', async (request, reply) => {
    const warranty = await db
      .selectFrom('warranties')
      .select('invoice')
      .where('warranty_id', '=', request.params.id)
      .executeTakeFirst();
    // The stored state is checked first, so no thumbnail is asked for when the photo is known to
    // be missing.
    const thumbnail =
      warranty && !(await invoicePhotoMissing(db, warranty.invoice))
        ? await thumbnails.of(warranty.invoice)
        : undefined;
    // An unknown id, a missing photo and a thumbnail that could not be had all get the same 404.
    if (!thumbnail) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.type('image/jpeg').send(thumbnail);
  });
  // Has to follow recordPage, whose `show` it takes to redraw the invoice page.
  noteRoutes(app, deps, { path: 'invoices', type: 'warranty', show });

  // Registers one route for each decision with the same handler. `as const` keeps the two words as
  // literal types, which decideInvoice and the comparison below rely on.
  for (const decision of ['verify', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(`/invoices/:id/${decision}`, async (request, reply) => {
      const { staff } = sessionOf(request);
      const warrantyId = request.params.id;
      // `seen` is the invoice the form was showing, sent back by the page, so that a decision can
      // be refused when the customer has replaced it since. The ready-made choice and the typed
      // text are merged into one reason; absent fields count as ''.
      const outcome = await decideInvoice(
        db,
        staff,
        warrantyId,
        decision,
        {
          seen: field(request, 'invoice') ?? '',
          reason: rejectionReason(field(request, 'preset') ?? '', field(request, 'reason') ?? ''),
        },
        now(),
      );
      // Comes before the refusals because there is no page to show again for an unknown id.
      if (outcome.kind === 'unknown') return reply.callNotFound();
      if (outcome.kind !== 'done') {
        // 409 marks a decision that clashes with how the invoice stands now; 400 is left for a
        // reason that is missing or too long, which staff can correct and send again.
        const status =
          outcome.kind === 'moved' ||
          outcome.kind === 'invoice replaced' ||
          outcome.kind === 'photo missing'
            ? 409
            : 400;
        // Answers directly instead of redirecting, so the refusal text and the status belong to
        // this very reply.
        return show(request, reply, warrantyId, refusalOf(outcome), status);
      }
      // On to the next waiting invoice, which names the one just decided; after the last one,
      // back to the queue.
      const notice = decision === 'verify' ? 'verified' : 'rejected';
      const decided = `decided=${encodeURIComponent(warrantyId)}`;
      // Asked only once the decision is done, so that the queue is read as the decision left it.
      const next = await nextInQueue(db, warrantyId);
      // Verifying 12 while 15 waits leads to /staff/invoices/15?decided=12 with "verified"; with
      // nothing waiting it leads to /staff/invoices?decided=12 with "verified-last". Each notice
      // key must exist in the set of the page it leads to.
      return next
        ? redirectTo(reply, `/staff/invoices/${encodeURIComponent(next)}?${decided}`, notice)
        : redirectTo(reply, `/staff/invoices?${decided}`, `${notice}-last`);
    });
  }
}
