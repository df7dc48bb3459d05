/*
 * Lets staff maintain vehicle types, colours and descriptions, see barcode counts per variant, and
 * import barcodes from CSV. A refused form draws its page again with the reason, while an accepted
 * one redirects with a notice. An import takes two posts: the first analyses the upload and, if it
 * finds no problems, stores the text under a token; the second trades the token for that text and
 * imports it. What is saved is therefore the text that was previewed, judged again at the moment
 * of saving.
 */
import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../lib/form';
import { openPreview, takePreview } from '../domain/import-previews';
import {
  addEntry,
  analyseImport,
  changeEntry,
  type EntryAction,
  IMPORT_COLUMNS,
  type ImportAnalysis,
  importBarcodes,
  isLevel,
} from '../domain/production-data';
import type { Db } from '../db/database';
import { type ConsoleDeps, pagesWith, redirectTo, sessionOf } from './pages';
import { uploadedFile } from './rewards';

const MAX_NAME = 100;
const MAX_DESCRIPTION = 1000;
/** Problems shown at most; the count says how many there are in all. */
const MAX_PROBLEMS_SHOWN = 500;

/** What the pages of this module say after an action. */
const NOTICES = {
  'production-saved': 'Data produksi disimpan.',
  'production-import': 'Barcode ditambahkan.',
};
const { render } = pagesWith(NOTICES);

/** Every type with its colours and their descriptions, in the order the app lists them. */
export async function productionTree(db: Db) {
  // Three flat queries, nested in memory below. Each sorts by sort_order and then by id, so that
  // entries sharing a sort_order do not change places between page loads.
  const types = await db
    .selectFrom('types')
    .select(['type_id', 'type', 'sort_order', 'retired_at'])
    .orderBy('sort_order')
    .orderBy('type_id')
    .execute();
  const colors = await db
    .selectFrom('vehicle_colors')
    .select(['vehicle_color_id', 'type_id', 'vehicle_color', 'image', 'sort_order', 'retired_at'])
    .orderBy('sort_order')
    .orderBy('vehicle_color_id')
    .execute();
  const descriptions = await db
    .selectFrom('vehicle_descriptions')
    .select([
      'vehicle_description_id',
      'vehicle_color_id',
      'vehicle_description',
      'description',
      'sort_order',
      'retired_at',
    ])
    .orderBy('sort_order')
    .orderBy('vehicle_description_id')
    .execute();
  // filter keeps the order of the queries, so the nested lists need no sorting of their own.
  // Retired entries stay in the tree with their retired_at, which lets the page offer to restore
  // them.
  return types.map((t) => ({
    ...t,
    colors: colors
      .filter((c) => c.type_id === t.type_id)
      .map((c) => ({
        ...c,
        descriptions: descriptions.filter((d) => d.vehicle_color_id === c.vehicle_color_id),
      })),
  }));
}

/** DetailScanner's two counters for every variant: barcodes in all and those validated. */
export async function variantCounters(db: Db) {
  // The left join keeps a variant without barcodes as a row of nulls, and count skips nulls, so
  // its total is 0 instead of the variant vanishing. In the same way scan counts just the barcodes
  // with a warranty_code. The retired_at columns are not grouped by, hence max; a group holds one
  // variant, so max merely passes its value on.
  const rows = await db
    .selectFrom('vehicle_descriptions as d')
    .innerJoin('vehicle_colors as c', 'c.vehicle_color_id', 'd.vehicle_color_id')
    .innerJoin('types as t', 't.type_id', 'c.type_id')
    .leftJoin('production_barcodes as b', (join) =>
      join
        .onRef('b.vehicle_color_id', '=', 'd.vehicle_color_id')
        .onRef('b.vehicle_description_id', '=', 'd.vehicle_description_id'),
    )
    .select((eb) => [
      't.type',
      'c.vehicle_color',
      'd.vehicle_description',
      'c.vehicle_color_id',
      'd.vehicle_description_id',
      sql<number>`count(b.barcode)`.as('total'),
      sql<number>`count(b.warranty_code)`.as('scan'),
      eb.fn.max('t.retired_at').as('type_retired'),
      eb.fn.max('c.retired_at').as('color_retired'),
      eb.fn.max('d.retired_at').as('description_retired'),
    ])
    .groupBy([
      't.type_id',
      't.type',
      't.sort_order',
      'c.vehicle_color_id',
      'c.vehicle_color',
      'c.sort_order',
      'd.vehicle_description_id',
      'd.vehicle_description',
      'd.sort_order',
    ])
    .orderBy('t.sort_order')
    .orderBy('t.type_id')
    .orderBy('c.sort_order')
    .orderBy('c.vehicle_color_id')
    .orderBy('d.sort_order')
    .orderBy('d.vehicle_description_id')
    .execute();
  // Number() keeps the subtraction numeric even where the driver returns counts as text. With 120
  // barcodes, 45 of them with a warranty code, open is 75. A variant is retired as soon as its
  // type, its colour or its own description is.
  return rows.map((r) => ({
    ...r,
    total: Number(r.total),
    scan: Number(r.scan),
    open: Number(r.total) - Number(r.scan),
    retired: r.type_retired !== null || r.color_retired !== null || r.description_retired !== null,
  }));
}

export function productionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, ctx } = deps;
  // Reads the folder on each call, so a newly placed picture can be chosen without a restart. If
  // the folder cannot be read the list is empty: the page still opens, but adding a colour is
  // refused, as no image can match.
  const vehiclePictures = () => {
    try {
      return readdirSync(path.join(ctx.mediaDir, 'vehicle')).filter((f) =>
        /\.(png|jpe?g|webp)$/i.test(f),
      );
    } catch {
      return [];
    }
  };

  const showTree = async (request: FastifyRequest, reply: FastifyReply, error = '', status = 200) =>
    render(
      request,
      reply,
      'production',
      {
        title: 'Data Produksi',
        tree: await productionTree(db),
        pictures: vehiclePictures(),
        error,
      },
      status,
    );

  app.get('/production', async (request, reply) => showTree(request, reply));

  app.get('/production/counters', async (request, reply) =>
    render(request, reply, 'production-counters', {
      title: 'Penghitung Barcode per Varian',
      rows: await variantCounters(db),
    }),
  );

  // Add, rename and reorder, retire or bring back an entry of one of the three levels.
  app.post<{ Params: { level: string } }>('/production/:level', async (request, reply) => {
    const { level } = request.params;
    // The level is free text from the address until this check narrows its type. The router
    // prefers the fixed '/production/import' to ':level', so an upload does not end up here.
    if (!isLevel(level)) return reply.callNotFound();
    const name = (field(request, 'name') ?? '').trim();
    const description = (field(request, 'description') ?? '').trim();
    const image = field(request, 'image') ?? '';
    const parentText = field(request, 'parent') ?? '';
    if (!name || name.length > MAX_NAME)
      return showTree(request, reply, `Nama 1 sampai ${MAX_NAME} karakter.`, 400);
    if (level === 'descriptions' && description.length > MAX_DESCRIPTION)
      return showTree(
        request,
        reply,
        `Keterangan paling panjang ${MAX_DESCRIPTION} karakter.`,
        400,
      );
    // The image must equal a file name in the listing, so a name with a folder in it or with
    // another extension is refused.
    if (level === 'colors' && !vehiclePictures().includes(image))
      return showTree(request, reply, 'Pilih gambar warna.', 400);
    // At most nine digits keep the id within a 32-bit integer (999999999 is below 2147483647).
    // Other input, a missing field included, becomes -1 and is left for addEntry to judge; its
    // undefined is reported as a parent not found.
    const parent = /^\d{1,9}$/.test(parentText) ? Number(parentText) : -1;
    const { staff } = sessionOf(request);
    const made = await addEntry(db, staff, level, { name, description, image, parent }, now());
    if (made === undefined) return showTree(request, reply, 'Induknya tidak ditemukan.', 400);
    return redirectTo(reply, '/staff/production', 'production-saved');
  });

  app.post<{ Params: { level: string; id: string } }>(
    '/production/:level/:id',
    async (request, reply) => {
      const { level } = request.params;
      if (!isLevel(level) || !/^\d{1,9}$/.test(request.params.id)) return reply.callNotFound();
      const id = Number(request.params.id);
      // A post without an action counts as a save, so it must carry a valid name and order.
      const action = field(request, 'action') ?? 'save';
      const name = (field(request, 'name') ?? '').trim();
      const orderText = (field(request, 'order') ?? '').trim();
      if (action === 'save' && (!name || name.length > MAX_NAME))
        return showTree(request, reply, `Nama 1 sampai ${MAX_NAME} karakter.`, 400);
      if (action === 'save' && !/^\d{1,6}$/.test(orderText))
        return showTree(request, reply, 'Urutan harus angka 0 sampai 999999.', 400);
      if (!['save', 'retire', 'restore'].includes(action)) return reply.callNotFound();
      const { staff } = sessionOf(request);
      // The list check above is what makes this cast hold. Name and order were checked for 'save'
      // alone: when retiring or restoring, an absent order arrives as 0, since Number('') is 0,
      // and the name may be empty.
      const change = { action: action as EntryAction, name, order: Number(orderText) };
      const found = await changeEntry(db, staff, level, id, change, now());
      if (!found) return reply.callNotFound();
      return redirectTo(reply, '/staff/production', 'production-saved');
    },
  );

  app.get('/production/import', async (request, reply) =>
    render(request, reply, 'production-import', {
      title: 'Impor Barcode',
      columns: IMPORT_COLUMNS,
    }),
  );

  // Without an analysis (no file, too large a file, a lapsed preview) the page gets just the
  // error. The lists are cut for display but the counts come from the full arrays: with 700
  // problems, 500 are shown and problemCount says 700.
  const showImport = (
    request: FastifyRequest,
    reply: FastifyReply,
    analysis: ImportAnalysis | undefined,
    token: string,
    error: string,
    status: number,
  ) =>
    render(
      request,
      reply,
      'production-import',
      {
        title: 'Impor Barcode',
        columns: IMPORT_COLUMNS,
        analysis: analysis && {
          count: analysis.rows.length,
          shown: analysis.rows.slice(0, 200),
          problems: analysis.problems.slice(0, MAX_PROBLEMS_SHOWN),
          problemCount: analysis.problems.length,
        },
        token,
        error,
      },
      status,
    );

  // The preview: what the file would add and what stops it; nothing is written yet.
  app.post('/production/import', async (request, reply) => {
    const { staff } = sessionOf(request);
    const file = uploadedFile(request, 'file');
    if (!file) return showImport(request, reply, undefined, '', 'Pilih file CSV.', 400);
    if (file.tooLarge)
      return showImport(request, reply, undefined, '', 'File paling besar 2 MB.', 400);
    // Bytes that are not valid UTF-8 turn into replacement characters here rather than throwing,
    // so they reach the analysis as ordinary text.
    const text = file.bytes.toString('utf8');
    const analysis = await analyseImport(db, text);
    // One problem is enough to withhold the token, so a file is accepted whole or not at all. The
    // stored preview is the raw text, not the analysis, because saving works from the text again.
    const token =
      analysis.problems.length === 0 ? await openPreview(db, staff.staff_id, text, now()) : '';
    return showImport(
      request,
      reply,
      analysis,
      token,
      analysis.problems.length > 0
        ? 'File ini ditolak seluruhnya. Perbaiki baris berikut lalu unggah lagi.'
        : '',
      analysis.problems.length > 0 ? 422 : 200,
    );
  });

  app.post('/production/import/save', async (request, reply) => {
    const { staff } = sessionOf(request);
    const token = field(request, 'token') ?? '';
    // The preview is looked up with the staff id it was opened under as well as the token.
    // undefined means there is nothing to import, and the file has to be uploaded again.
    const text = await takePreview(db, staff.staff_id, token, now());
    if (text === undefined)
      return showImport(
        request,
        reply,
        undefined,
        '',
        'Pratinjau ini sudah tidak berlaku. Unggah file lagi.',
        409,
      );
    // Data may have changed between the preview and this post, so a file that was accepted then
    // can have problems now. They are shown with 409 and an empty token, which sends staff back to
    // a new upload.
    const analysis = await importBarcodes(db, staff, text, now());
    if (analysis.problems.length > 0)
      return showImport(
        request,
        reply,
        analysis,
        '',
        'Data berubah sejak pratinjau; tidak ada yang disimpan.',
        409,
      );
    return redirectTo(reply, '/staff/production/counters', 'production-import');
  });
}
