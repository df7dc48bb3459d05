/*
 * Serves the coupon pages of the staff console: listing and creating batches, a batch's page, its
 * printable sheets and CSV, and voiding what is left. A new batch passes the form checks, then the
 * manager limit, and only then reaches `createBatch`. Both downloads look the batch up first and
 * write an audit entry before the file is sent. Sheets also need a slot from a shared `WorkSlots`,
 * which has to be given back however the request ends. Voiding normally takes two posts, the
 * second marked as confirmed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dateTimeOf, dayOf, parseDay } from '../lib/dates';
import { askToConfirm, isConfirmed } from './confirm';
import { formatNumber } from '../lib/numbers';
import { field } from '../lib/form';
import { auditOf } from './audit';
import {
  batchValue,
  createBatch,
  needsManager,
  voidBatch,
  type BatchInput,
} from '../domain/coupons';
import { movedBy } from '../domain/state-moves';
import { sheetStream, WorkSlots } from './sheet-jobs';
import { writeAudit } from '../domain/audit';
import {
  batchPage,
  type BatchListRow,
  batchRows,
  countBatches,
  couponFound,
  openCodes,
} from './coupon-queries';
import { csvLine, type ListDefinition, numberColumn } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';

export const MAX_BATCH_SIZE = 10_000;
/**
 * Together with the batch size this caps points times quantity at 10,000,000,000, well inside the
 * whole numbers that a JavaScript number holds exactly.
 */
const MAX_POINTS = 1_000_000;
/** How long a download told that the sheets are busy waits before it asks again. */
const SHEET_RETRY_AFTER_SECONDS = 10;
/** A download waits this long for its turn: well inside the connection's idle time. */
const SHEET_LONGEST_WAIT_MS = 10_000;
const MAX_BATCH_NAME = 100;
const MAX_BATCH_NOTE = 500;

/** What the pages of this module say after an action. */
const NOTICES = {
  'batch-created': 'Kupon dibuat. Unduh lembar cetaknya (PDF) atau daftar kodenya (CSV).',
  'batch-voided': 'Kupon yang belum ditukar dalam batch ini dibatalkan.',
};
const { render, recordPage } = pagesWith(NOTICES);

export const batchList: ListDefinition<BatchListRow> = {
  path: '/staff/coupons',
  title: 'Kupon',
  searchHint: 'Cari nama batch, catatan atau kode kupon',
  csvName: 'batch-kupon',
  columns: [
    { label: 'Dibuat', text: (r) => dateTimeOf(r.created_at) },
    { label: 'Batch', text: (r) => r.name, href: (r) => `/staff/coupons/${r.batch_id}` },
    numberColumn('Jumlah', (r) => r.quantity),
    numberColumn('Poin', (r) => r.point),
    { label: 'Berlaku s.d.', text: (r) => r.expires_on },
    { label: 'Oleh', text: (r) => r.created_by },
    { label: 'Dibatalkan', text: (r) => (r.voided_at === null ? '' : dateTimeOf(r.voided_at)) },
  ],
  count: countBatches,
  rows: batchRows,
  foundText: couponFound,
};

/** What is wrong with the form, in the words shown above it; '' when nothing is. */
export function batchProblem(input: BatchInput, today: string): string {
  return batchFault(input, today)?.text ?? '';
}

/** The first thing wrong with a batch: the form's field it is about, and what to say. */
export function batchFault(
  input: BatchInput,
  today: string,
): { field: string; text: string } | undefined {
  const fault = (field: string, text: string) => ({ field, text });
  if (!input.name) return fault('name', 'Tulis nama batch.');
  if (input.name.length > MAX_BATCH_NAME)
    return fault('name', `Nama batch paling panjang ${MAX_BATCH_NAME} karakter.`);
  if (input.note.length > MAX_BATCH_NOTE)
    return fault('note', `Catatan paling panjang ${MAX_BATCH_NOTE} karakter.`);
  // `isInteger` also refuses `NaN`, which typed text such as `abc` becomes in `inputOf`; an empty
  // field becomes 0 and fails the lower bound.
  if (!Number.isInteger(input.quantity) || input.quantity < 1 || input.quantity > MAX_BATCH_SIZE)
    return fault('quantity', `Jumlah kupon 1 sampai ${MAX_BATCH_SIZE.toLocaleString('id-ID')}.`);
  if (!Number.isInteger(input.point) || input.point < 1 || input.point > MAX_POINTS)
    return fault('point', `Poin per kupon 1 sampai ${MAX_POINTS.toLocaleString('id-ID')}.`);
  if (parseDay(input.expiresOn) === undefined)
    return fault('expires_on', 'Pilih tanggal berlaku sampai.');
  if (input.expiresOn < today)
    return fault('expires_on', 'Tanggal berlaku sampai tidak boleh lewat.');
  return undefined;
}

export function couponRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, batchList, { intro: 'coupon-new' });

  // Missing fields become empty text, so the later checks do not meet `undefined`. Numbers are
  // converted but not judged here; `batchFault` does that.
  const inputOf = (request: FastifyRequest): BatchInput => ({
    name: (field(request, 'name') ?? '').trim(),
    note: (field(request, 'note') ?? '').trim(),
    point: Number(field(request, 'point') ?? ''),
    quantity: Number(field(request, 'quantity') ?? ''),
    expiresOn: (field(request, 'expires_on') ?? '').trim(),
  });

  const valueLimit = deps.ctx.limits.batchValueWithoutManager;
  // Shared by the empty form and both refusals, so that they show the same limits. `today` is
  // passed in so that the check and the form shown again agree on the day, even around midnight.
  const form = (today: string) => ({
    title: 'Buat Kupon',
    today,
    maxBatch: MAX_BATCH_SIZE,
    valueLimit: valueLimit.toLocaleString('id-ID'),
  });

  app.get('/coupons/new', async (request, reply) =>
    render(request, reply, 'coupon-form', {
      ...form(dayOf(now())),
      input: { name: '', note: '', point: '', quantity: '', expiresOn: '' },
    }),
  );

  app.post('/coupons', async (request, reply) => {
    const { staff } = sessionOf(request);
    const input = inputOf(request);
    const today = dayOf(now());
    const problem = batchFault(input, today);
    if (problem) {
      const refusal = { ...form(today), input, error: problem.text, errorField: problem.field };
      return render(request, reply, 'coupon-form', refusal, 400);
    }
    // A manager may exceed the limit; other staff get 403 with the typed values kept. This comes
    // after `batchFault`, so the value is worked out from whole numbers in range.
    if (staff.role !== 'manager' && needsManager(input, valueLimit)) {
      const error =
        `Batch ini bernilai ${batchValue(input).toLocaleString('id-ID')} poin (poin × jumlah). ` +
        `Batch di atas ${valueLimit.toLocaleString('id-ID')} poin hanya dapat dibuat oleh manajer.`;
      return render(request, reply, 'coupon-form', { ...form(today), input, error }, 403);
    }
    const batchId = await createBatch(db, staff, input, now());
    // A redirect, so that reloading the batch's page does not post the form again and create a
    // second batch.
    return redirectTo(reply, `/staff/coupons/${batchId}`, 'batch-created');
  });

  // The handler is kept because the void route shows this same page with an error above it.
  const show = recordPage(app, 'coupons/:id', 'coupon-batch', async (id) => {
    const page = await batchPage(db, id, dayOf(now()));
    return (
      page && {
        title: `Kupon ${page.batch.name}`,
        page,
        audit: await auditOf(db, 'coupon_batch', id),
      }
    );
  });

  // Sheets are drawn a few at a time per instance; the others wait their turn, or are told to
  // come back when too many wait already.
  const sheetSlots = new WorkSlots(
    deps.ctx.limits.sheetsAtOnce,
    deps.ctx.limits.sheetsWaiting,
    SHEET_LONGEST_WAIT_MS,
  );

  app.get<{ Params: { id: string } }>('/coupons/:id/sheets.pdf', async (request, reply) => {
    const page = await batchPage(db, request.params.id, dayOf(now()));
    // Checked before a slot is taken, so a request for an unknown batch neither waits nor holds a
    // place.
    if (!page) return reply.callNotFound();
    const release = await sheetSlots.take();
    if (!release) {
      reply.header('retry-after', String(SHEET_RETRY_AFTER_SECONDS));
      const message = 'Lembar kupon lain sedang dibuat. Coba unduh lagi sebentar lagi.';
      return render(request, reply, 'message', { title: 'Sedang sibuk', message }, 503);
    }
    // From here the slot is held. The `catch` gives it back if reading the codes, writing the
    // audit or starting the stream fails; otherwise `release` goes to `sheetStream` along with the
    // work, as drawing can go on after this handler returns. Losing it on either path would leave
    // one slot fewer for later downloads.
    try {
      // Read after the wait for a slot, so coupons redeemed or voided in the meantime are not
      // printed.
      const codes = await openCodes(db, request.params.id);
      await writeAudit(db, sessionOf(request).staff, now(), {
        action: 'lembar kupon diunduh',
        recordType: 'coupon_batch',
        recordId: page.batch.batch_id,
        before: {},
        after: { kupon: codes.length },
      });
      // `pointText` takes the place of the batch's own point, so that a batch of mixed coupons
      // prints its range, such as "10-100".
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="kupon-${page.batch.batch_id}.pdf"`)
        .send(sheetStream({ ...page.batch, point: page.pointText }, codes, release));
    } catch (error) {
      release();
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>('/coupons/:id/codes.csv', async (request, reply) => {
    const id = request.params.id;
    const page = await batchPage(db, id, dayOf(now()));
    if (!page) return reply.callNotFound();
    // Every coupon of the batch is listed, whatever its state, unlike the sheets, which take only
    // the open codes. The left joins leave the redemption columns null for a coupon not redeemed.
    const rows = await db
      .selectFrom('vouchers as v')
      .leftJoin('voucher_redemptions as r', 'r.code', 'v.code')
      .leftJoin('users as u', 'u.id', 'r.shop_user_id')
      .select(['v.code', 'v.point', 'v.expires_on', 'v.voided_at', 'r.scanned_at', 'u.email'])
      .where('v.batch_id', '=', id)
      .orderBy('v.code')
      .execute();
    // The leading byte order mark lets spreadsheet programs recognise UTF-8. Redeemed is tested
    // before voided, as in the batch's totals. The lines are joined with nothing between them, so
    // `csvLine` has to end each one itself.
    const lines = [
      `\ufeff${csvLine(['Kode', 'Poin', 'Berlaku s.d.', 'Status', 'Ditukar', 'Toko'])}`,
      ...rows.map((r) =>
        csvLine([
          r.code,
          String(r.point),
          r.expires_on ?? '',
          r.scanned_at !== null ? 'Ditukar' : r.voided_at !== null ? 'Dibatalkan' : 'Berlaku',
          r.scanned_at !== null ? dateTimeOf(r.scanned_at) : '',
          r.email ?? '',
        ]),
      ),
    ];
    await writeAudit(db, sessionOf(request).staff, now(), {
      action: 'kode kupon diunduh',
      recordType: 'coupon_batch',
      recordId: id,
      before: {},
      after: { baris: rows.length },
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="kupon-${id}.csv"`)
      .send(lines.join(''));
  });

  app.post<{ Params: { id: string } }>(
    '/coupons/:id/void',
    { config: { role: 'manager' } },
    async (request, reply) => {
      const { staff } = sessionOf(request);
      const id = request.params.id;
      // The first post reads the batch to say how many coupons are at stake; the confirmed one
      // skips that. An unknown batch gives `undefined` here too and falls through to `voidBatch`,
      // whose outcome leads to the 404.
      const page = isConfirmed(request) ? undefined : await batchPage(db, id, dayOf(now()));
      // A batch voided already is told so by the void itself.
      if (page && page.batch.voided_at === null) {
        return askToConfirm(request, reply, {
          title: `Batalkan sisa kupon ${page.batch.name}?`,
          lines: [
            `${formatNumber(page.open)} kupon yang belum ditukar dari batch ${page.batch.name} dibatalkan: toko tidak dapat menukarnya lagi.`,
            `Kupon yang sudah ditukar (${formatNumber(page.redeemed)}) tetap tercatat.`,
          ],
          button: `Batalkan ${formatNumber(page.open)} Kupon`,
          back: `/staff/coupons/${id}`,
        });
      }
      const outcome = await voidBatch(db, staff, id, now());
      if (outcome.kind === 'unknown') return reply.callNotFound();
      // Also reached when a colleague voided the batch while the confirmation page was open: the
      // batch's page is shown again with the error and status 409.
      if (outcome.kind === 'moved') {
        const error = `Sisa kupon batch ini sudah dibatalkan${movedBy(outcome)}.`;
        return show(request, reply, id, error, 409);
      }
      return redirectTo(reply, `/staff/coupons/${request.params.id}`, 'batch-voided');
    },
  );
}
