import { formatNumber } from '../lib/numbers';
import { Readable } from 'node:stream';
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { queryParam } from '../lib/form';
import type { Db } from '../db/database';
import { writeAudit, type StaffActor } from '../domain/audit';
import { type AgeLimits, type AgeQueue, readAgeLimits } from '../domain/queue-settings';
import { ageText, daysSince, startOfDay } from '../lib/dates';

/** Rows on one page of a list. */
export const PAGE_SIZE = 50;
/** The CSV export reads the list in slices of this many rows. */
const CSV_SLICE = 1000;
/** The longest search text taken; longer ones are cut. */
const MAX_SEARCH = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the address of a list asks for: the search text, the chosen filter, the days of
 * creation, the page.
 */
export interface ListParams {
  q: string;
  filter: string;
  /** The first and last day of creation, "yyyy-MM-dd" as asked ('' or absent: no limit). */
  from?: string;
  to?: string;
  /** The instants that `from` and `to` span in Jakarta: from `start`, up to before `end`. */
  created?: { start?: number; end?: number };
  /** Why the days asked for cannot be used, and which of them; the list then shows nothing. */
  dateProblem?: { field: 'from' | 'to'; text: string };
  /** The values of the further choices that a list declares (`choices`), by name. */
  choices?: Record<string, string>;
  page: number;
  /** The narrowing that a list declares in `scope` (a variant, a month), kept by every link. */
  scope?: Record<string, string>;
  /**
   * The key of the row before this page, from the previous page's "next" link: a list with
   * `keyOf` reads its page from there by its index, however deep, instead of counting rows off.
   */
  after?: string;
}

export interface Column<Row> {
  label: string;
  text: (row: Row) => string;
  /** Makes the cell a link to the row's own page. */
  href?: (row: Row) => string | undefined;
  /** Left out of the CSV export (a link that says only "Buka", say). */
  htmlOnly?: boolean;
  /**
   * The address of a small picture in the cell, before its text (a photo's thumbnail): for the
   * eye and the mouse only, it links where the row's own link goes (the column's `href`).
   */
  image?: (row: Row) => string | undefined;
  /** What marks the cell, and its row, as needing attention (an item waiting too long). */
  flag?: (row: Row) => string | undefined;
  /** What the CSV export writes, where it differs from the page (a number's plain digits). */
  csv?: (row: Row) => string;
}

/**
 * The age of a list's waiting items, shown as a column after the first: `since` answers when
 * the row started to wait, or undefined for a row that waits no more (a finished claim).
 */
export interface AgeColumn<Row> {
  queue: AgeQueue;
  since: (row: Row) => number | undefined;
}

/**
 * A column of whole numbers: grouped on the page ("10.000"), plain digits in the CSV, which
 * spreadsheets would otherwise read as decimals.
 */
export function numberColumn<Row>(
  label: string,
  value: (row: Row) => number | string | bigint,
): Column<Row> {
  return { label, text: (row) => formatNumber(value(row)), csv: (row) => String(value(row)) };
}

/** A choice of a list besides its filter, whose options come from the data (a staff account). */
export interface ListChoice {
  /** The parameter's name in the address. */
  name: string;
  label: string;
  /** What can be chosen; "Semua" (no value) comes first of itself. */
  options(db: Db): Promise<{ value: string; label: string }[]>;
}

export interface ListDefinition<Row> {
  /** The page's address; the export is the same address with ".csv". */
  path: string;
  title: string;
  /** Said under the search field: what the search looks at. */
  searchHint: string;
  columns: Column<Row>[];
  /** A choice of subsets (a state, a role); the first option is the default. */
  filter?: { label: string; options: { value: string; label: string }[] };
  /** Further choices, each narrowing the list to one value of it. */
  choices?: ListChoice[];
  count(db: Db, params: ListParams): Promise<number>;
  rows(db: Db, params: ListParams, window: { limit: number; offset: number }): Promise<Row[]>;
  /** The key of a row in the list's order, which `rows` takes as `after` (keyset paging). */
  keyOf?: (row: Row) => string;
  /** What the date filter calls a row's creation ("Didaftarkan"); "Dibuat" if not said. */
  dateLabel?: string;
  /** The file name of the export, without ".csv". */
  csvName: string;
  /**
   * Names of further parameters that narrow the list, as pages that count rows link to it;
   * `scopeText` says in words what they narrow it to.
   */
  scope?: readonly string[];
  scopeText?: (db: Db, scope: Record<string, string>) => Promise<string>;
  /** What the search text names besides the rows (one coupon's own state, say); '' for nothing. */
  foundText?: (db: Db, q: string, today: string) => Promise<string>;
  age?: AgeColumn<Row>;
}

/**
 * The column "Umur": whole Jakarta days since the row began to wait, marked past the limit; the
 * export says so in words too.
 */
export function ageColumn<Row>(age: AgeColumn<Row>, today: string, limits: AgeLimits): Column<Row> {
  const limit = limits[age.queue];
  const days = (row: Row) => {
    const since = age.since(row);
    return since === undefined ? undefined : daysSince(since, today);
  };
  const text = (row: Row) => {
    const n = days(row);
    return n === undefined ? '' : ageText(n);
  };
  const flag = (row: Row) => ((days(row) ?? 0) > limit ? `lewat batas ${limit} hari` : undefined);
  return {
    label: 'Umur',
    text,
    flag,
    csv: (row) => [text(row), flag(row)].filter(Boolean).join(' '),
  };
}

/** The columns that a list shows on `today`: its own, and its age after the first. */
export async function columnsOf<Row>(
  db: Db,
  definition: ListDefinition<Row>,
  today: string,
): Promise<Column<Row>[]> {
  const { columns, age } = definition;
  if (!age) return columns;
  const [first, ...rest] = columns;
  return [first, ageColumn(age, today, await readAgeLimits(db)), ...rest];
}

export function listParams(
  request: FastifyRequest,
  definition: ListDefinition<unknown>,
): ListParams {
  const q = (queryParam(request, 'q') ?? '').trim().slice(0, MAX_SEARCH);
  const options = definition.filter?.options ?? [];
  const asked = queryParam(request, 'filter');
  const filter = options.find((o) => o.value === asked)?.value ?? options[0]?.value ?? '';
  const page = Math.max(
    1,
    Math.min(1_000_000, Number.parseInt(queryParam(request, 'page') ?? '1', 10) || 1),
  );
  const scope: Record<string, string> = {};
  for (const name of definition.scope ?? []) {
    const value = (queryParam(request, name) ?? '').trim().slice(0, MAX_SEARCH);
    if (value) scope[name] = value;
  }
  const after = definition.keyOf ? queryParam(request, 'after')?.slice(0, MAX_SEARCH) : undefined;
  const choices: Record<string, string> = {};
  for (const choice of definition.choices ?? []) {
    const value = (queryParam(request, choice.name) ?? '').trim().slice(0, MAX_SEARCH);
    if (value) choices[choice.name] = value;
  }
  return {
    q,
    filter,
    page,
    scope,
    choices,
    ...createdRange(queryParam(request, 'from'), queryParam(request, 'to')),
    ...(after ? { after } : {}),
  };
}

/** How a day is asked for in the refusal of one that cannot be read. */
const DAY_EXAMPLE = 'tulis tanggal seperti 2025-06-01 (tahun-bulan-tanggal)';

/**
 * The days of creation asked for, as the instants they span in Jakarta: a "to" day counts
 * whole, up to its midnight. A day that is no real day, and a "from" after the "to", are told
 * (never taken as no limit, nor as an empty list).
 */
export function createdRange(
  fromText: string | undefined,
  toText: string | undefined,
): Pick<ListParams, 'from' | 'to' | 'created' | 'dateProblem'> {
  const from = (fromText ?? '').trim().slice(0, 20);
  const to = (toText ?? '').trim().slice(0, 20);
  if (!from && !to) return {};
  const start = from ? startOfDay(from) : undefined;
  const last = to ? startOfDay(to) : undefined;
  if (from && start === undefined)
    return {
      from,
      to,
      dateProblem: { field: 'from', text: `Tanggal awal tidak terbaca: ${DAY_EXAMPLE}.` },
    };
  if (to && last === undefined)
    return {
      from,
      to,
      dateProblem: { field: 'to', text: `Tanggal akhir tidak terbaca: ${DAY_EXAMPLE}.` },
    };
  if (start !== undefined && last !== undefined && start > last)
    return {
      from,
      to,
      dateProblem: {
        field: 'from',
        text: `Tanggal awal (${from}) jatuh sesudah tanggal akhir (${to}). Tukar keduanya atau pilih tanggal lain.`,
      },
    };
  return {
    from,
    to,
    created: { start, end: last === undefined ? undefined : last + DAY_MS },
  };
}

/** The rows of the query created within the days asked for, by the column of their time. */
export function createdWithin<Query extends AnySelect>(
  query: Query,
  column: string,
  { created }: Pick<ListParams, 'created'>,
): Query {
  let narrowed = query;
  if (created?.start !== undefined)
    narrowed = narrowed.where(sql<SqlBool>`${sql.ref(column)} >= ${created.start}`) as Query;
  if (created?.end !== undefined)
    narrowed = narrowed.where(sql<SqlBool>`${sql.ref(column)} < ${created.end}`) as Query;
  return narrowed;
}

/** The address of the list with these parameters, for links and the pager. */
export function listHref(path: string, params: Partial<ListParams>): string {
  const query = new URLSearchParams();
  if (params.q) query.set('q', params.q);
  if (params.filter) query.set('filter', params.filter);
  for (const [name, value] of Object.entries(params.choices ?? {})) query.set(name, value);
  if (params.from) query.set('from', params.from);
  if (params.to) query.set('to', params.to);
  if (params.page && params.page > 1) query.set('page', String(params.page));
  for (const [name, value] of Object.entries(params.scope ?? {})) query.set(name, value);
  if (params.after) query.set('after', params.after);
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/** Counts come back as numbers from SQLite and as text from PostgreSQL. */
export const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/**
 * Lists count their rows up to this many: past it the exact number helps nobody and costs a
 * scan of them all, so a list of 100,000 opens as fast as one of 10.
 */
export const COUNT_CAP = 10_000;

// Any query of any tables: only its rows are counted.
type AnySelect = SelectQueryBuilder<any, any, any>;

/** The rows of the query, counted up to COUNT_CAP + 1. */
export async function cappedCount(db: Db, query: AnySelect): Promise<number> {
  const rows = query
    .select(sql<number>`1`.as('one'))
    .limit(COUNT_CAP + 1)
    .as('counted');
  return countOf(
    await db
      .selectFrom(rows)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  );
}

/** The pattern of a case-insensitive "contains", with LIKE's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A column named by its text, for the search helpers. */
export const col = (name: string) => sql.ref<string>(name);

/** Any of the columns contains the text, whatever the case of its letters. */
export function anyContains(columns: Expression<string>[], text: string): Expression<SqlBool> {
  const pattern = containsPattern(text);
  const tests = columns.map((column) => sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`);
  return sql<SqlBool>`(${sql.join(tests, sql` or `)})`;
}

/** A page of the list, its rows and what the pager needs; `today` as "YYYY-MM-DD". */
export async function loadPage<Row>(
  db: Db,
  definition: ListDefinition<Row>,
  params: ListParams,
  today: string,
) {
  // One row more than the page shows tells whether a next page exists. A page reached by a
  // "next" link starts after the key it carries.
  const after = definition.keyOf ? params.after : undefined;
  // Days that cannot be used read nothing: the page says why.
  const read = async (page: number) =>
    params.dateProblem
      ? []
      : definition.rows(
          db,
          { ...params, page, after },
          { limit: PAGE_SIZE + 1, offset: after ? 0 : (page - 1) * PAGE_SIZE },
        );
  // A first page that holds the whole list (a search, mostly) is its own count.
  const first = (params.page === 1 && !after) || params.dateProblem ? await read(1) : undefined;
  const total =
    first && first.length <= PAGE_SIZE ? first.length : await definition.count(db, params);
  const exact = total <= COUNT_CAP;
  const pages = exact ? Math.max(1, Math.ceil(total / PAGE_SIZE)) : undefined;
  const page = pages === undefined ? params.page : Math.min(params.page, pages);
  const fetched = first ?? (await read(page));
  const shown = fetched.slice(0, PAGE_SIZE);
  const href = (changes: Partial<ListParams>) =>
    listHref(definition.path, { ...params, page, after: undefined, ...changes });
  const last = shown[shown.length - 1];
  const columns = await columnsOf(db, definition, today);
  return {
    definition,
    columns,
    params: { ...params, page },
    total,
    exact,
    pages,
    hasNext: fetched.length > PAGE_SIZE,
    countText: exact ? `${formatNumber(total)} data` : `lebih dari ${formatNumber(COUNT_CAP)} data`,
    rows: shown.map((row) =>
      columns.map((column) => ({
        text: column.text(row),
        href: column.href?.(row),
        image: column.image?.(row),
        flag: column.flag?.(row),
      })),
    ),
    href,
    nextHref: href({ page: page + 1, after: last && definition.keyOf?.(last) }),
    csvHref: listHref(`${definition.path}.csv`, {
      q: params.q,
      filter: params.filter,
      scope: params.scope,
      choices: params.choices,
      from: params.from,
      to: params.to,
    }),
    choices: await Promise.all(
      (definition.choices ?? []).map(async (choice) => {
        const value = params.choices?.[choice.name] ?? '';
        const options = await choice.options(db);
        // A value that is no option any more (typed in the address) is still what is shown.
        const known = !value || options.some((option) => option.value === value);
        return {
          name: choice.name,
          label: choice.label,
          value,
          options: [
            { value: '', label: 'Semua' },
            ...options,
            ...(known ? [] : [{ value, label: value }]),
          ],
        };
      }),
    ),
    scopeEntries: Object.entries(params.scope ?? {}),
    scopeText: (await definition.scopeText?.(db, params.scope ?? {})) ?? '',
    foundText: (params.q && (await definition.foundText?.(db, params.q, today))) || '',
  };
}

export type LoadedPage = Awaited<ReturnType<typeof loadPage>>;

/**
 * One CSV field. Texts that a spreadsheet would run as a formula (starting with =, +, - or @)
 * get a leading apostrophe, since members typed many of them.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n;]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const csvLine = (fields: string[]) => `${fields.map(csvField).join(',')}\r\n`;

/** A column of identity-card numbers makes an export one that the audit log keeps. */
const carriesPersonalData = (columns: { label: string }[]) =>
  columns.some((column) => column.label === 'NIK');

/**
 * Everything the filter shows, as CSV, read in slices so that a long list is never held whole.
 * An export with members' identity-card numbers is written to the audit log once it ends (or
 * is cut off), with who asked, what they searched for and how many rows went out.
 */
export function sendCsv<Row>(
  reply: FastifyReply,
  db: Db,
  definition: ListDefinition<Row>,
  params: ListParams,
  day: string,
  audit?: { staff: StaffActor; now: () => number },
): FastifyReply {
  if (params.dateProblem)
    return reply.code(400).type('text/plain; charset=utf-8').send(params.dateProblem.text);
  async function* lines() {
    let sent = 0;
    const columns = (await columnsOf(db, definition, day)).filter((c) => !c.htmlOnly);
    try {
      // A byte-order mark so that spreadsheets read the file as UTF-8.
      yield `\ufeff${csvLine(columns.map((c) => c.label))}`;
      // A list with a key reads each slice after the last row's key, by its index, instead of
      // counting off every row exported before it.
      const { keyOf } = definition;
      let after = params.after;
      for (let offset = 0; ; offset += CSV_SLICE) {
        const rows = await definition.rows(
          db,
          { ...params, after },
          { limit: CSV_SLICE, offset: keyOf ? 0 : offset },
        );
        if (rows.length > 0)
          yield rows.map((row) => csvLine(columns.map((c) => (c.csv ?? c.text)(row)))).join('');
        sent += rows.length;
        if (rows.length < CSV_SLICE) return;
        if (keyOf) after = keyOf(rows[rows.length - 1]);
      }
    } finally {
      if (audit && carriesPersonalData(definition.columns)) {
        await writeAudit(db, audit.staff, audit.now(), {
          action: 'CSV diunduh',
          recordType: 'export',
          recordId: definition.csvName,
          before: {},
          after: {
            pencarian: params.q,
            filter: params.filter,
            ...(params.from ? { dari: params.from } : {}),
            ...(params.to ? { sampai: params.to } : {}),
            baris: sent,
          },
        });
      }
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${definition.csvName}-${day}.csv"`)
    .send(Readable.from(lines()));
}
