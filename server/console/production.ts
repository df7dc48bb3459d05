import { readdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../lib/form';
import { writeAudit } from '../domain/audit';
import { openPreview, takePreview } from '../domain/import-previews';
import { parseCsv } from './csv';
import type { Db } from '../db/database';
import { type ConsoleDeps, pagesWith, redirectTo, sessionOf } from './pages';
import { uploadedFile } from './rewards';

/** The columns of a barcode import, in any order; the first line names them. */
export const IMPORT_COLUMNS = ['barcode', 'vehicle_color_id', 'vehicle_description_id'] as const;
export const MAX_IMPORT_ROWS = 50_000;
const BARCODE = /^[A-Za-z0-9-]{4,64}$/;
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

/** The three levels of what the production screens list, each inside the one before. */
const LEVELS = {
  types: { table: 'types', id: 'type_id', name: 'type', parent: null, label: 'Tipe produk' },
  colors: {
    table: 'vehicle_colors',
    id: 'vehicle_color_id',
    name: 'vehicle_color',
    parent: 'type_id',
    label: 'Warna',
  },
  descriptions: {
    table: 'vehicle_descriptions',
    id: 'vehicle_description_id',
    name: 'vehicle_description',
    parent: 'vehicle_color_id',
    label: 'Deskripsi',
  },
} as const;
type Level = keyof typeof LEVELS;
const isLevel = (text: string): text is Level => Object.hasOwn(LEVELS, text);

/** Every type with its colours and their descriptions, in the order the app lists them. */
export async function productionTree(db: Db) {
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
  return rows.map((r) => ({
    ...r,
    total: Number(r.total),
    scan: Number(r.scan),
    open: Number(r.total) - Number(r.scan),
    retired: r.type_retired !== null || r.color_retired !== null || r.description_retired !== null,
  }));
}

export interface ImportRow {
  line: number;
  barcode: string;
  vehicle_color_id: number;
  vehicle_description_id: number;
  variant: string;
}

export interface ImportAnalysis {
  rows: ImportRow[];
  problems: { line: number; text: string }[];
}

/**
 * What a barcode file would add, and every line that stops it: malformed lines, unknown or
 * retired variants, barcodes twice in the file or already known. Nothing is written.
 */
export async function analyseImport(db: Db, text: string): Promise<ImportAnalysis> {
  const problems: ImportAnalysis['problems'] = [];
  if (text.includes('\ufffd'))
    return { rows: [], problems: [{ line: 1, text: 'file bukan teks UTF-8' }] };
  const parsed = parseCsv(text);
  if (!parsed.ok) return { rows: [], problems: [{ line: parsed.line, text: parsed.problem }] };
  const [header, ...records] = parsed.records;
  if (!header) return { rows: [], problems: [{ line: 1, text: 'file kosong' }] };
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const missing = IMPORT_COLUMNS.filter((c) => !names.includes(c));
  const unknown = names.filter((n) => !(IMPORT_COLUMNS as readonly string[]).includes(n));
  if (missing.length > 0 || unknown.length > 0 || new Set(names).size !== names.length) {
    const said = [
      missing.length ? `kolom tidak ada: ${missing.join(', ')}` : '',
      unknown.length ? `kolom tidak dikenal: ${unknown.join(', ')}` : '',
      new Set(names).size !== names.length ? 'kolom ganda' : '',
    ].filter(Boolean);
    return {
      rows: [],
      problems: [
        {
          line: header.line,
          text: `baris judul harus ${IMPORT_COLUMNS.join(',')}: ${said.join('; ')}`,
        },
      ],
    };
  }
  if (records.length === 0)
    return { rows: [], problems: [{ line: header.line, text: 'tidak ada barcode' }] };
  if (records.length > MAX_IMPORT_ROWS)
    return {
      rows: [],
      problems: [
        {
          line: header.line,
          text: `paling banyak ${MAX_IMPORT_ROWS.toLocaleString('id-ID')} barcode per file`,
        },
      ],
    };

  const variants = new Map(
    (
      await db
        .selectFrom('vehicle_descriptions as d')
        .innerJoin('vehicle_colors as c', 'c.vehicle_color_id', 'd.vehicle_color_id')
        .innerJoin('types as t', 't.type_id', 'c.type_id')
        .select([
          'd.vehicle_description_id',
          'd.vehicle_color_id',
          't.type',
          'c.vehicle_color',
          'd.vehicle_description',
        ])
        .where('d.retired_at', 'is', null)
        .where('c.retired_at', 'is', null)
        .where('t.retired_at', 'is', null)
        .execute()
    ).map((v) => [
      `${v.vehicle_color_id}/${v.vehicle_description_id}`,
      `${v.type} · ${v.vehicle_color} · ${v.vehicle_description}`,
    ]),
  );
  const index = (name: string) => names.indexOf(name);
  const seen = new Map<string, number>();
  const rows: ImportRow[] = [];
  for (const record of records) {
    const problem = (text: string) => problems.push({ line: record.line, text });
    if (record.fields.length !== names.length) {
      problem(`${record.fields.length} kolom, seharusnya ${names.length}`);
      continue;
    }
    const barcode = record.fields[index('barcode')];
    const colorText = record.fields[index('vehicle_color_id')];
    const descriptionText = record.fields[index('vehicle_description_id')];
    if (!BARCODE.test(barcode)) {
      problem(`barcode "${barcode.slice(0, 70)}" tidak sah (4–64 huruf, angka atau -)`);
      continue;
    }
    if (!/^\d{1,9}$/.test(colorText) || !/^\d{1,9}$/.test(descriptionText)) {
      problem('vehicle_color_id dan vehicle_description_id harus angka');
      continue;
    }
    const variant = variants.get(`${Number(colorText)}/${Number(descriptionText)}`);
    if (!variant) {
      problem(
        `tidak ada varian warna ${colorText} dengan deskripsi ${descriptionText} (atau sudah ditarik)`,
      );
      continue;
    }
    const earlier = seen.get(barcode);
    if (earlier !== undefined) {
      problem(`barcode ${barcode} sudah ada di baris ${earlier}`);
      continue;
    }
    seen.set(barcode, record.line);
    rows.push({
      line: record.line,
      barcode,
      vehicle_color_id: Number(colorText),
      vehicle_description_id: Number(descriptionText),
      variant,
    });
  }
  // Barcodes that the database knows already, looked up in slices.
  for (let offset = 0; offset < rows.length; offset += 500) {
    const slice = rows.slice(offset, offset + 500);
    const known = await db
      .selectFrom('production_barcodes')
      .select('barcode')
      .where(
        'barcode',
        'in',
        slice.map((r) => r.barcode),
      )
      .execute();
    const knownSet = new Set(known.map((k) => k.barcode));
    for (const row of slice)
      if (knownSet.has(row.barcode))
        problems.push({ line: row.line, text: `barcode ${row.barcode} sudah terdaftar` });
  }
  problems.sort((a, b) => a.line - b.line);
  return { rows, problems };
}

/** Adds every barcode of the file, or none: the file is checked again inside the transaction. */
export async function importBarcodes(
  db: Db,
  staff: Parameters<typeof writeAudit>[1],
  text: string,
  at: number,
): Promise<ImportAnalysis> {
  return db.transaction().execute(async (trx) => {
    const analysis = await analyseImport(trx, text);
    if (analysis.problems.length > 0) return analysis;
    for (let offset = 0; offset < analysis.rows.length; offset += 500) {
      await trx
        .insertInto('production_barcodes')
        .values(
          analysis.rows.slice(offset, offset + 500).map((r) => ({
            barcode: r.barcode,
            vehicle_color_id: r.vehicle_color_id,
            vehicle_description_id: r.vehicle_description_id,
            warranty_code: null,
            created_at: at,
          })),
        )
        .execute();
    }
    await writeAudit(trx, staff, at, {
      action: 'barcode diimpor',
      recordType: 'production',
      recordId: 'barcodes',
      before: {},
      after: {
        barcode: analysis.rows.length,
        pertama: analysis.rows[0].barcode,
        terakhir: analysis.rows[analysis.rows.length - 1].barcode,
      },
    });
    return analysis;
  });
}

export function productionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, ctx } = deps;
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
    if (!isLevel(level)) return reply.callNotFound();
    const definition = LEVELS[level];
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
    if (level === 'colors' && !vehiclePictures().includes(image))
      return showTree(request, reply, 'Pilih gambar warna.', 400);
    const parent = /^\d{1,9}$/.test(parentText) ? Number(parentText) : -1;
    const { staff } = sessionOf(request);
    const at = now();
    const made = await db.transaction().execute(async (trx) => {
      if (definition.parent) {
        const parentTable = level === 'colors' ? 'types' : 'vehicle_colors';
        const parentId = level === 'colors' ? 'type_id' : 'vehicle_color_id';
        const exists = await sql<{
          one: number;
        }>`select 1 as one from ${sql.table(parentTable)} where ${sql.ref(parentId)} = ${parent}`.execute(
          trx,
        );
        if (exists.rows.length === 0) return undefined;
      }
      const last = await sql<{
        n: number | null;
      }>`select max(sort_order) as n from ${sql.table(definition.table)}`.execute(trx);
      const order = Number(last.rows[0]?.n ?? 0) + 1;
      const columns: Record<string, string | number> = {
        [definition.name]: name,
        sort_order: order,
      };
      if (level === 'colors') Object.assign(columns, { type_id: parent, image });
      if (level === 'descriptions')
        Object.assign(columns, { vehicle_color_id: parent, description });
      const keys = Object.keys(columns);
      const inserted = await sql<{
        id: number;
      }>`insert into ${sql.table(definition.table)} (${sql.join(keys.map((k) => sql.ref(k)))}) values (${sql.join(keys.map((k) => columns[k]))}) returning ${sql.ref(definition.id)} as id`.execute(
        trx,
      );
      const id = inserted.rows[0].id;
      await writeAudit(trx, staff, at, {
        action: `${definition.label.toLowerCase()} ditambahkan`,
        recordType: 'production',
        recordId: `${level}/${id}`,
        before: {},
        after: { nama: name, urutan: order },
      });
      return id;
    });
    if (made === undefined) return showTree(request, reply, 'Induknya tidak ditemukan.', 400);
    return redirectTo(reply, '/staff/production', 'production-saved');
  });

  app.post<{ Params: { level: string; id: string } }>(
    '/production/:level/:id',
    async (request, reply) => {
      const { level } = request.params;
      if (!isLevel(level) || !/^\d{1,9}$/.test(request.params.id)) return reply.callNotFound();
      const definition = LEVELS[level];
      const id = Number(request.params.id);
      const action = field(request, 'action') ?? 'save';
      const name = (field(request, 'name') ?? '').trim();
      const orderText = (field(request, 'order') ?? '').trim();
      if (action === 'save' && (!name || name.length > MAX_NAME))
        return showTree(request, reply, `Nama 1 sampai ${MAX_NAME} karakter.`, 400);
      if (action === 'save' && !/^\d{1,6}$/.test(orderText))
        return showTree(request, reply, 'Urutan harus angka 0 sampai 999999.', 400);
      if (!['save', 'retire', 'restore'].includes(action)) return reply.callNotFound();
      const { staff } = sessionOf(request);
      const at = now();
      const found = await db.transaction().execute(async (trx) => {
        const before = await sql<{
          name: string;
          sort_order: number;
          retired_at: number | null;
        }>`select ${sql.ref(definition.name)} as name, sort_order, retired_at from ${sql.table(definition.table)} where ${sql.ref(definition.id)} = ${id}`.execute(
          trx,
        );
        const row = before.rows[0];
        if (!row) return false;
        const where = sql`where ${sql.ref(definition.id)} = ${id}`;
        if (action === 'save') {
          await sql`update ${sql.table(definition.table)} set ${sql.ref(definition.name)} = ${name}, sort_order = ${Number(orderText)} ${where}`.execute(
            trx,
          );
        } else {
          await sql`update ${sql.table(definition.table)} set retired_at = ${action === 'retire' ? at : null} ${where}`.execute(
            trx,
          );
        }
        const state = (retired: boolean) => (retired ? 'Ditarik' : 'Dipakai');
        await writeAudit(trx, staff, at, {
          action: {
            save: `${definition.label.toLowerCase()} diubah`,
            retire: `${definition.label.toLowerCase()} ditarik`,
            restore: `${definition.label.toLowerCase()} dipakai lagi`,
          }[action as 'save'],
          recordType: 'production',
          recordId: `${level}/${id}`,
          before:
            action === 'save'
              ? { nama: row.name, urutan: row.sort_order }
              : { status: state(row.retired_at !== null) },
          after:
            action === 'save'
              ? { nama: name, urutan: Number(orderText) }
              : { status: state(action === 'retire') },
        });
        return true;
      });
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
    const text = file.bytes.toString('utf8');
    const analysis = await analyseImport(db, text);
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
