/*
 * Builds the staff's quality page, which sets warranty claims against the vehicles behind them,
 * together with its CSV exports and the list of claims behind a cell. A table is described once as
 * columns over a row type, and `drawn` and `sendTableCsv` walk that same description, so page and
 * CSV agree. Cell links carry the period and a scope such as a type or a part to the claims list,
 * where `qualityClaimQuery` turns the scope into conditions and `scopeText` into words. A new
 * scope key therefore has to be added to the link, the list definition, the query and the wording
 * together.
 */
import { Readable } from 'node:stream';
import { sql, type SqlBool } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/database';
import { COVERED_PARTS } from '../domain/warranties';
import { OPEN_CLAIM_STATES, CLAIM_STATES } from '../domain/claims';
import { dayOf } from '../lib/dates';
import { queryParam } from '../lib/form';
import { formatDecimal, formatNumber } from '../lib/numbers';
import { groupedBarChart } from './charts';
import { claimList } from './claims';
import {
  anyContains,
  cappedCount,
  col,
  createdWithin,
  csvLine,
  listHref,
  type ListDefinition,
  type ListParams,
} from './lists';
import { CLAIM_LIST_COLUMNS, type ClaimListRow, withClaimedParts } from './claim-queries';
import { CLAIM_SEARCH_COLUMNS } from './claim-search';
import { listRoutes, render, type ConsoleDeps } from './pages';
import {
  monthSpan,
  monthsInService,
  networkLine,
  OUTLIER_SIGMAS,
  type Period,
  periodOf,
  qualityClaims,
  type Rate,
  ratesByPart,
  ratesByProductionMonth,
  ratesByType,
  ratesByVariant,
  SERVICE_MONTHS_SHOWN,
  serviceMonths,
  shopRates,
  THIN_VEHICLES,
} from './quality-data';

/**
 * Shared by the cell links and the list definition, so a link leads to the list that `listRoutes`
 * registers.
 */
const CLAIMS_PATH = '/staff/quality/claims';
/**
 * The order matters: the month and service tables read `parts[i]` by position and the charts pair
 * their values with these names, so the rows' `parts` arrays must follow the same order.
 */
const PARTS = COVERED_PARTS.map((p) => p.part);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];
/**
 * Takes a month as YYYY-MM: "2024-03" gives "03", index 2, and so "Mar 2024".
 */
const monthLabel = (month: string) =>
  `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
/**
 * The last bucket is open-ended: from SERVICE_MONTHS_SHOWN on, the months read as that number with
 * a plus, which is also how `qualityClaimQuery` treats them.
 */
const serviceLabel = (months: number) =>
  months >= SERVICE_MONTHS_SHOWN ? `${SERVICE_MONTHS_SHOWN}+` : String(months);

/**
 * Rates, shares and deviations with one decimal: as Indonesian texts write them on the page
 * ("1.234,5"), with a decimal point and no grouping in the CSV, which spreadsheets read as
 * numbers whatever their language.
 */
const decimalText = (value: number | null, suffix = '') =>
  value === null ? '-' : `${formatDecimal(value, 1)}${suffix}`;
/**
 * A missing value stays "-" in the CSV as well, which keeps it apart from a real zero, written
 * "0.0".
 */
const decimalCsv = (value: number | null, suffix = '') =>
  value === null ? '-' : `${value.toFixed(1)}${suffix}`;
/**
 * Turns a fraction into a percentage and passes null on, so 0.125 shows as "12,5%" and a missing
 * share as "-" rather than "0,0%".
 */
const share = (value: number | null) => (value === null ? null : value * 100);

/** The claims list narrowed to what a cell counts, in the period shown. */
const claimsHref = (period: Period, scope: Record<string, string | number>) =>
  listHref(CLAIMS_PATH, {
    from: period.from,
    to: period.to,
    scope: Object.fromEntries(Object.entries(scope).map(([k, v]) => [k, String(v)])),
  });

/**
 * `text` serves both page and CSV unless `csv` is given. The optional members may be left out:
 * `drawn` then gives no link, no greying and a non-numeric cell.
 */
interface ReportColumn<Row> {
  label: string;
  text: (row: Row) => string;
  /** What the CSV writes, where it differs from the page. */
  csv?: (row: Row) => string;
  /** The list that the cell counts. */
  href?: (row: Row, period: Period) => string;
  /** Greyed: a rate on too few vehicles. */
  thin?: (row: Row) => boolean;
  /**
   * Handed to the page for headers and cells alike; the CSV does not look at it.
   */
  numeric?: boolean;
}

/** A table of the page, drawn in the page and exported as CSV from the same columns. */
interface ReportTable<Row> {
  /**
   * Used as is in the CSV's route, link and file name, so it must be unique among TABLES and made
   * of characters that fit a URL.
   */
  name: string;
  title: string;
  columns: ReportColumn<Row>[];
  /**
   * The order of the rows returned is the order shown and exported; nothing here sorts them again.
   */
  load: (db: Db, period: Period) => Promise<Row[]>;
}

/** A column of counts: grouped on the page ("1.250"), plain digits in the CSV. */
const countColumn = <Row>(label: string, value: (row: Row) => number): ReportColumn<Row> => ({
  label,
  // 1250 reads "1.250" on the page and "1250" in the CSV.
  text: (r) => formatNumber(value(r)),
  csv: (r) => String(value(r)),
  numeric: true,
});

/**
 * The suffix goes into the CSV too, so a share of 12.5 is exported as "12.5%" while the page
 * writes "12,5%".
 */
const decimalColumn = <Row>(
  label: string,
  value: (row: Row) => number | null,
  suffix = '',
): ReportColumn<Row> => ({
  label,
  text: (r) => decimalText(value(r), suffix),
  csv: (r) => decimalCsv(value(r), suffix),
  numeric: true,
});

/**
 * The three columns shared by the tables whose rows carry a Rate. Of these the claim count is the
 * one that links, since vehicles and rates have no list of claims of their own.
 */
const rateColumns = <Row extends Rate>(
  claimsLink: (row: Row, period: Period) => string,
): ReportColumn<Row>[] => [
  countColumn('Kendaraan', (r) => r.vehicles),
  { ...countColumn<Row>('Klaim', (r) => r.claims), href: claimsLink },
  {
    label: 'Klaim per 1.000 kendaraan',
    text: (r) => decimalText(r.rate),
    csv: (r) => decimalCsv(r.rate),
    // Greys the rate alone; the counts beside it keep their normal look.
    thin: (r) => r.thin,
    numeric: true,
  },
];

/**
 * The row types are taken from what the queries return, so a renamed or dropped field in a query
 * fails to compile in the columns that read it.
 */
type TypeLine = Awaited<ReturnType<typeof ratesByType>>[number];
type VariantLine = Awaited<ReturnType<typeof ratesByVariant>>[number];
type PartLine = Awaited<ReturnType<typeof ratesByPart>>[number];
type MonthLine = Awaited<ReturnType<typeof ratesByProductionMonth>>[number];
type ServiceLine = Awaited<ReturnType<typeof monthsInService>>[number];
type ShopLine = Awaited<ReturnType<typeof shopRates>>[number];

const typeTable: ReportTable<TypeLine> = {
  name: 'tipe',
  title: 'Per tipe',
  load: ratesByType,
  columns: [
    { label: 'Tipe', text: (r) => r.type, href: (r, p) => claimsHref(p, { type: r.typeId }) },
    ...rateColumns<TypeLine>((r, p) => claimsHref(p, { type: r.typeId })),
  ],
};

const variantTable: ReportTable<VariantLine> = {
  name: 'varian',
  title: 'Per varian (warna, deskripsi)',
  load: ratesByVariant,
  columns: [
    { label: 'Tipe', text: (r) => r.type },
    { label: 'Warna', text: (r) => r.color },
    {
      label: 'Deskripsi',
      text: (r) => r.description,
      // The link sits on the description because the variant id is matched against
      // `b.vehicle_description_id`; type and colour alone would not name one variant.
      href: (r, p) => claimsHref(p, { variant: r.variantId }),
    },
    ...rateColumns<VariantLine>((r, p) => claimsHref(p, { variant: r.variantId })),
  ],
};

const partTable: ReportTable<PartLine> = {
  name: 'bagian',
  title: 'Per bagian',
  load: ratesByPart,
  columns: [
    { label: 'Bagian', text: (r) => r.part, href: (r, p) => claimsHref(p, { part: r.part }) },
    ...rateColumns<PartLine>((r, p) => claimsHref(p, { part: r.part })),
  ],
};

const monthTable: ReportTable<MonthLine> = {
  name: 'bulan-produksi',
  title: 'Per bulan produksi',
  load: ratesByProductionMonth,
  columns: [
    {
      label: 'Bulan produksi',
      text: (r) => r.month,
      // The month travels as text, and `monthSpan` turns it into a range of production times in
      // the query.
      href: (r, p) => claimsHref(p, { pmonth: r.month }),
    },
    ...rateColumns<MonthLine>((r, p) => claimsHref(p, { pmonth: r.month })),
    ...PARTS.map((part, i): ReportColumn<MonthLine> => ({
      label: `${part} per 1.000`,
      // `i` is the part's position in PARTS, so the label and the rate agree as long as both lists
      // share one order.
      text: (r) => decimalText(r.parts[i].rate),
      csv: (r) => decimalCsv(r.parts[i].rate),
      href: (r, p) => claimsHref(p, { pmonth: r.month, part }),
      // The month's own flag greys its part rates as well, so the part cells of one row are greyed
      // together or not at all.
      thin: (r) => r.thin,
      numeric: true,
    })),
  ],
};

const serviceTable: ReportTable<ServiceLine> = {
  name: 'bulan-pemakaian',
  title: 'Bulan pemakaian sampai klaim, per bagian',
  load: monthsInService,
  columns: [
    {
      label: 'Bulan pemakaian',
      text: (r) => serviceLabel(r.months),
      // The bucket number itself is sent, even for the last one; the query widens that to "this
      // many or more".
      href: (r, p) => claimsHref(p, { mis: r.months }),
    },
    countColumn('Klaim', (r) => r.claims),
    ...PARTS.map((part, i): ReportColumn<ServiceLine> => ({
      ...countColumn<ServiceLine>(part, (r) => r.parts[i]),
      // Adds the part to the row's bucket, so the link narrows by both conditions at once.
      href: (r, p) => claimsHref(p, { mis: r.months, part }),
    })),
  ],
};

const shopTable: ReportTable<ShopLine> = {
  name: 'toko',
  title: 'Toko dibanding jaringan',
  load: shopRates,
  columns: [
    { label: 'Toko', text: (r) => r.shop, href: (r, p) => claimsHref(p, { shop: r.shopUserId }) },
    ...rateColumns<ShopLine>((r, p) => claimsHref(p, { shop: r.shopUserId })),
    countColumn('Klaim ditolak', (r) => r.rejected),
    decimalColumn('Porsi ditolak', (r) => share(r.rejectedShare), '%'),
    decimalColumn('Simpangan klaim (σ)', (r) => r.claimSigmas),
    decimalColumn('Simpangan ditolak (σ)', (r) => r.rejectedSigmas),
    {
      label: 'Tanda',
      // A flagged shop can carry both marks, as "Klaim tinggi, Banyak ditolak". The limit is
      // strict: a deviation equal to OUTLIER_SIGMAS gives no mark, and a missing deviation counts
      // as 0.
      text: (r) =>
        r.flagged
          ? [
              (r.claimSigmas ?? 0) > OUTLIER_SIGMAS ? 'Klaim tinggi' : '',
              (r.rejectedSigmas ?? 0) > OUTLIER_SIGMAS ? 'Banyak ditolak' : '',
            ]
              .filter(Boolean)
              .join(', ')
          : '',
    },
  ],
};

/**
 * `qualityRoutes` registers one CSV route per entry, so a table missing here would still get a CSV
 * link from `drawn` but no route to answer it.
 */
const TABLES = [typeTable, variantTable, partTable, monthTable, serviceTable, shopTable] as const;

/** A loaded table as the page draws it. */
async function drawn<Row>(db: Db, table: ReportTable<Row>, period: Period, rows?: Row[]) {
  // Rows that the caller has already loaded are used as they are. An empty array counts as loaded,
  // because `??` falls through for null and undefined alone.
  const loaded = rows ?? (await table.load(db, period));
  return {
    name: table.name,
    title: table.title,
    csvHref: `/staff/quality/${table.name}.csv?${new URLSearchParams({ ...period })}`,
    headers: table.columns.map((c) => ({ label: c.label, numeric: c.numeric ?? false })),
    rows: loaded.map((row) =>
      table.columns.map((c) => ({
        text: c.text(row),
        /** The cell as the CSV writes it, a number in plain digits. */
        plain: (c.csv ?? c.text)(row),
        href: c.href?.(row, period),
        thin: c.thin?.(row) ?? false,
        numeric: c.numeric ?? false,
      })),
    ),
  };
}

function sendTableCsv<Row>(
  reply: FastifyReply,
  db: Db,
  table: ReportTable<Row>,
  period: Period,
): FastifyReply {
  // The generator's body starts when the stream is read, so the query runs then and not when the
  // function is called. The rows are joined into one chunk, with the whole table held in memory.
  async function* lines() {
    const rows = await table.load(db, period);
    // The byte order mark lets spreadsheets recognise the text as UTF-8. The header line is
    // written even when the table has no rows.
    yield `\ufeff${csvLine(table.columns.map((c) => c.label))}`;
    // The lines are joined with nothing between them, so the line break has to come from
    // `csvLine`.
    yield rows.map((row) => csvLine(table.columns.map((c) => (c.csv ?? c.text)(row)))).join('');
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header(
      'content-disposition',
      `attachment; filename="kualitas-${table.name}-${period.from}-${period.to}.csv"`,
    )
    .send(Readable.from(lines()));
}

/**
 * Runs the six queries side by side and reuses their rows for tables, charts and shop figures. If
 * one query fails, `Promise.all` rejects and no page is built.
 */
export async function qualityPage(db: Db, period: Period) {
  const [types, variants, parts, months, service, shops] = await Promise.all([
    ratesByType(db, period),
    ratesByVariant(db, period),
    ratesByPart(db, period),
    ratesByProductionMonth(db, period),
    monthsInService(db, period),
    shopRates(db, period),
  ]);
  // Derived from the shop rows already loaded, without another query.
  const network = networkLine(shops);
  // The rows are handed to `drawn`, so its awaits cause no second load. In the month chart a rate
  // of 12.34 becomes 12.3, and a missing rate is drawn as 0 where the table writes "-".
  return {
    period,
    thinVehicles: THIN_VEHICLES,
    sigmas: OUTLIER_SIGMAS,
    network: {
      vehicles: formatNumber(network.vehicles),
      claims: formatNumber(network.claims),
      rate: decimalText(network.rate),
      rejectedShare: decimalText(share(network.rejectedShare), '%'),
    },
    flaggedShops: shops.filter((s) => s.flagged).map((s) => s.shop),
    tables: {
      types: await drawn(db, typeTable, period, types),
      variants: await drawn(db, variantTable, period, variants),
      parts: await drawn(db, partTable, period, parts),
      months: await drawn(db, monthTable, period, months),
      service: await drawn(db, serviceTable, period, service),
      shops: await drawn(db, shopTable, period, shops),
    },
    monthChart: groupedBarChart(
      months.map((m) => ({
        label: monthLabel(m.month),
        values: m.parts.map((p) => Math.round((p.rate ?? 0) * 10) / 10),
      })),
      PARTS,
      { title: 'Klaim per 1.000 kendaraan menurut bulan produksi, per bagian' },
    ),
    serviceChart: groupedBarChart(
      service.map((s) => ({ label: serviceLabel(s.months), values: s.parts })),
      PARTS,
      { title: 'Klaim menurut bulan pemakaian sampai klaim, per bagian' },
    ),
  };
}

// ---- the claims that a cell counts ----

interface QualityClaimRow extends ClaimListRow {
  /**
   * Text that the list shows unchanged, unlike `validated_at`, which is a time and goes through
   * `dayOf`.
   */
  invoice_date: string;
  /**
   * Null leaves the production column blank, and such a row cannot match a production month.
   */
  validated_at: number | null;
  type: string;
  vehicle_color: string;
  vehicle_description: string;
}

/**
 * Accepts one to nine digits, so the result is at most 999999999 and fits a 32-bit integer. "007"
 * gives 7; "", "-1", "1.5" and a ten-digit text give undefined.
 */
const wholeNumber = (text: string | undefined) =>
  text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined;

/**
 * Serves both the count and the rows of the list, so the two narrow by the same conditions.
 * Period, scope, status and search are all joined by AND.
 */
function qualityClaimQuery(db: Db, params: ListParams) {
  const scope = params.scope ?? {};
  let query = createdWithin(qualityClaims(db), 'cl.created_at', params)
    .innerJoin('users as su', 'su.id', 'cl.shop_user_id')
    .innerJoin('users as cu', 'cu.id', 'w.customer_id');
  const typeId = wholeNumber(scope.type);
  // A scope that is present but unreadable, such as "abc", compares with -1, a value `wholeNumber`
  // cannot return. Dropping the condition instead would widen the list to all types.
  if (scope.type !== undefined) query = query.where('c.type_id', '=', typeId ?? -1);
  const variantId = wholeNumber(scope.variant);
  if (scope.variant !== undefined)
    query = query.where('b.vehicle_description_id', '=', variantId ?? -1);
  if (scope.shop !== undefined) query = query.where('cl.shop_user_id', '=', scope.shop);
  if (scope.pmonth !== undefined) {
    // An unreadable month becomes the range from 0 up to but not including 0, which no time can
    // satisfy.
    const span = monthSpan(scope.pmonth) ?? { start: 0, end: 0 };
    // The end is exclusive, so a vehicle validated exactly at a span's end is not counted in that
    // span.
    query = query.where('b.validated_at', '>=', span.start).where('b.validated_at', '<', span.end);
  }
  if (scope.part !== undefined) {
    const part = scope.part;
    // Uses `exists` rather than a join because a claim may hold several items of one part: with
    // three matching items a join would list and count the claim three times.
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('claim_items as i')
          .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
          .select('i.claim_id')
          .whereRef('i.claim_id', '=', 'cl.claim_id')
          .where('d.part', '=', part),
      ),
    );
  }
  const months = wholeNumber(scope.mis);
  if (scope.mis !== undefined) {
    // An unreadable number matches nothing. The last bucket takes that month and beyond, bucket 0
    // also takes values below zero, and the buckets between, such as 3, match exactly.
    query = query.where(
      months === undefined
        ? sql<SqlBool>`1 = 0`
        : months >= SERVICE_MONTHS_SHOWN
          ? sql<SqlBool>`${serviceMonths} >= ${SERVICE_MONTHS_SHOWN}`
          : months === 0
            ? sql<SqlBool>`${serviceMonths} <= 0`
            : sql<SqlBool>`${serviceMonths} = ${months}`,
    );
  }
  // "open" stands for several states and "all" adds no condition; other values are compared with
  // the status as they are.
  if (params.filter === 'open') query = query.where('cl.status', 'in', OPEN_CLAIM_STATES);
  else if (params.filter !== 'all') query = query.where('cl.status', '=', params.filter);
  if (params.q) {
    query = query.where(anyContains(CLAIM_SEARCH_COLUMNS.map(col), params.q));
  }
  return query;
}

/** What the scope of the list means, in words. */
async function scopeText(db: Db, scope: Record<string, string>) {
  // The phrases are added in a fixed order and joined into one sentence, whatever the order of the
  // scope's keys.
  const said = ['Klaim kendaraan yang tercatat di produksi'];
  const typeId = wholeNumber(scope.type);
  if (scope.type !== undefined) {
    const row = await db
      .selectFrom('types')
      .select('type')
      .where('type_id', '=', typeId ?? -1)
      .executeTakeFirst();
    // An id without a row reads "?", so the sentence is still complete.
    said.push(`tipe ${row?.type ?? '?'}`);
  }
  const variantId = wholeNumber(scope.variant);
  if (scope.variant !== undefined) {
    // Climbs from the description through its colour to the type, because the variant's full name
    // is spread over the three tables.
    const row = await db
      .selectFrom('vehicle_descriptions as vd')
      .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
      .innerJoin('types as t', 't.type_id', 'vc.type_id')
      .select(['t.type', 'vc.vehicle_color', 'vd.vehicle_description'])
      .where('vd.vehicle_description_id', '=', variantId ?? -1)
      .executeTakeFirst();
    said.push(
      `varian ${row ? `${row.type} ${row.vehicle_color} ${row.vehicle_description}` : '?'}`,
    );
  }
  if (scope.pmonth !== undefined) said.push(`diproduksi ${scope.pmonth}`);
  if (scope.part !== undefined) said.push(`bagian ${scope.part}`);
  if (scope.mis !== undefined) {
    const months = wholeNumber(scope.mis) ?? 0;
    said.push(`setelah ${serviceLabel(months)} bulan pemakaian`);
  }
  if (scope.shop !== undefined) {
    // The scope carries the shop's user id, hence the lookup by `user_id`.
    const row = await db
      .selectFrom('shops')
      .select('shop')
      .where('user_id', '=', scope.shop)
      .executeTakeFirst();
    said.push(`diajukan oleh ${row?.shop ?? '?'}`);
  }
  return `${said.join(', ')}.`;
}

/**
 * Extends the ordinary claims list with variant, production day and invoice date. The inherited
 * columns read the fields of ClaimListRow, which is why `rows` selects CLAIM_LIST_COLUMNS besides
 * its own.
 */
const qualityClaimList: ListDefinition<QualityClaimRow> = {
  path: CLAIMS_PATH,
  title: 'Klaim menurut Kualitas',
  searchHint: 'Cari kode produk atau baterai, toko, pelanggan, no resi',
  csvName: 'klaim-kualitas',
  dateLabel: 'Diajukan',
  scope: ['type', 'variant', 'part', 'pmonth', 'mis', 'shop'],
  scopeText,
  filter: {
    label: 'Status',
    options: [
      { value: 'all', label: 'Semua' },
      { value: 'open', label: 'Belum selesai' },
      ...CLAIM_STATES.map((s) => ({ value: s, label: s })),
    ],
  },
  columns: [
    ...claimList.columns,
    {
      label: 'Varian',
      text: (r) => `${r.type} ${r.vehicle_color} ${r.vehicle_description}`,
    },
    {
      label: 'Produksi',
      text: (r) => (r.validated_at === null ? '' : dayOf(r.validated_at)),
    },
    { label: 'Tanggal Invoice', text: (r) => r.invoice_date },
  ],
  count: (db, params) => cappedCount(db, qualityClaimQuery(db, params)),
  // The claim id breaks ties between equal creation times; without it rows could repeat or go
  // missing between pages. `withClaimedParts` gets the rows of the current page and not the whole
  // result.
  rows: async (db, params, { limit, offset }) =>
    withClaimedParts(
      db,
      await qualityClaimQuery(db, params)
        .innerJoin('types as t', 't.type_id', 'c.type_id')
        .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'b.vehicle_color_id')
        .innerJoin(
          'vehicle_descriptions as vd',
          'vd.vehicle_description_id',
          'b.vehicle_description_id',
        )
        .select([
          ...CLAIM_LIST_COLUMNS,
          'w.invoice_date',
          'b.validated_at',
          't.type',
          'vc.vehicle_color',
          'vd.vehicle_description',
        ])
        .orderBy('cl.created_at', 'desc')
        .orderBy('cl.claim_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ),
};

export function qualityRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  // Page and CSV routes read the period the same way, so an export covers what the page showed.
  // `now()` is called per request, which keeps the current time from freezing at startup.
  const askedPeriod = (request: Parameters<typeof queryParam>[0]) =>
    periodOf({ from: queryParam(request, 'from'), to: queryParam(request, 'to') }, now());

  app.get('/quality', async (request, reply) =>
    render(request, reply, 'quality', {
      title: 'Kualitas',
      ...(await qualityPage(db, askedPeriod(request))),
    }),
  );

  for (const table of TABLES) {
    // The loop sees a union of row types, hence the cast. It holds because a table's rows come
    // from its own `load` and go to its own columns.
    app.get(`/quality/${table.name}.csv`, async (request, reply) =>
      sendTableCsv(reply, db, table as ReportTable<unknown>, askedPeriod(request)),
    );
  }

  listRoutes(app, deps, qualityClaimList);
}
