import { sql } from 'kysely';
import type { Db } from '../db/database';
import { parseCsv } from '../lib/csv';
import { type StaffActor, writeAudit } from './audit';

/** The columns of a barcode import, in any order; the first line names them. */
export const IMPORT_COLUMNS = ['barcode', 'vehicle_color_id', 'vehicle_description_id'] as const;
export const MAX_IMPORT_ROWS = 50_000;
const BARCODE = /^[A-Za-z0-9-]{4,64}$/;
/** The three levels of what the production screens list, each inside the one before. */
export const LEVELS = {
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
export type Level = keyof typeof LEVELS;
export const isLevel = (text: string): text is Level => Object.hasOwn(LEVELS, text);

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
  staff: StaffActor,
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

/**
 * Adds a type, a colour of a type or a description of a colour, last in its order; undefined
 * when its parent does not exist.
 */
export async function addEntry(
  db: Db,
  staff: StaffActor,
  level: Level,
  input: { name: string; description: string; image: string; parent: number },
  at: number,
): Promise<number | undefined> {
  const definition = LEVELS[level];
  const { name, description, image, parent } = input;
  return db.transaction().execute(async (trx) => {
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
    if (level === 'descriptions') Object.assign(columns, { vehicle_color_id: parent, description });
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
}

export type EntryAction = 'save' | 'retire' | 'restore';

/** Renames and reorders an entry, or retires it or brings it back; false for no such entry. */
export async function changeEntry(
  db: Db,
  staff: StaffActor,
  level: Level,
  id: number,
  change: { action: EntryAction; name: string; order: number },
  at: number,
): Promise<boolean> {
  const definition = LEVELS[level];
  return db.transaction().execute(async (trx) => {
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
    if (change.action === 'save') {
      await sql`update ${sql.table(definition.table)} set ${sql.ref(definition.name)} = ${change.name}, sort_order = ${change.order} ${where}`.execute(
        trx,
      );
    } else {
      await sql`update ${sql.table(definition.table)} set retired_at = ${change.action === 'retire' ? at : null} ${where}`.execute(
        trx,
      );
    }
    const state = (retired: boolean) => (retired ? 'Ditarik' : 'Dipakai');
    await writeAudit(trx, staff, at, {
      action: {
        save: `${definition.label.toLowerCase()} diubah`,
        retire: `${definition.label.toLowerCase()} ditarik`,
        restore: `${definition.label.toLowerCase()} dipakai lagi`,
      }[change.action],
      recordType: 'production',
      recordId: `${level}/${id}`,
      before:
        change.action === 'save'
          ? { nama: row.name, urutan: row.sort_order }
          : { status: state(row.retired_at !== null) },
      after:
        change.action === 'save'
          ? { nama: change.name, urutan: change.order }
          : { status: state(change.action === 'retire') },
    });
    return true;
  });
}
