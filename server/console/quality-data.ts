import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';
import { addDays, dayOf, parseDay } from '../lib/dates';
import { COVERED_PARTS } from '../domain/warranties';
import { countOf } from './lists';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days and months are Jakarta's, as the app tells them. */
const OFFSET_MS = 7 * 60 * 60 * 1000;

/** A rate on fewer vehicles than this says little; the page shows it greyed. */
export const THIN_VEHICLES = 30;
/** A shop this many standard deviations above the rest of the network is flagged. */
export const OUTLIER_SIGMAS = 3;
/** The last bar of the months-in-service histogram holds this many months and more. */
export const SERVICE_MONTHS_SHOWN = 12;

/**
 * The period looked at: claims filed from the first day to the last, on vehicles whose invoice
 * was verified with an invoice date up to the last day (the vehicles that could be claimed on).
 */
export interface Period {
  from: string;
  to: string;
}

/** The period of the address, or the last twelve months up to today. */
export function periodOf(asked: { from?: string; to?: string }, now: number): Period {
  const today = dayOf(now);
  const valid = (day: string | undefined) => (day && parseDay(day) !== undefined ? day : undefined);
  const to = valid(asked.to) ?? today;
  const from = valid(asked.from) ?? `${addDays(to, -364).slice(0, 7)}-01`;
  return from <= to ? { from, to } : { from: to, to: from };
}

const startOfDay = (day: string) => parseDay(day)! - OFFSET_MS;
const endOfDay = (day: string) => startOfDay(day) + DAY_MS;

/** A month "yyyy-MM" as the instants it spans in Jakarta. */
export function monthSpan(month: string): { start: number; end: number } | undefined {
  const start = parseDay(`${month}-01`);
  if (start === undefined || !/^\d{4}-\d{2}$/.test(month)) return undefined;
  const next = new Date(start);
  next.setUTCMonth(next.getUTCMonth() + 1);
  return { start: start - OFFSET_MS, end: next.getTime() - OFFSET_MS };
}

/** The Jakarta day number of a stored time column, in arithmetic that both engines share. */
const dayNumber = (column: string) =>
  sql<number>`((${sql.ref(column)} + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)})`;
const monthOfDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 7);

/**
 * The day number of an invoice date ("yyyy-MM-dd" text), by the civil-calendar formula in
 * integer arithmetic, so that it reads the same on SQLite and PostgreSQL.
 */
function invoiceDayNumber(column: string): RawBuilder<number> {
  const ref = sql.ref(column);
  const year = sql`CAST(substr(${ref}, 1, 4) AS integer)`;
  const month = sql`CAST(substr(${ref}, 6, 2) AS integer)`;
  const day = sql`CAST(substr(${ref}, 9, 2) AS integer)`;
  const y = sql`(${year} - CASE WHEN ${month} <= 2 THEN 1 ELSE 0 END)`;
  const era = sql`(${y} / 400)`;
  const yoe = sql`(${y} - ${era} * 400)`;
  const doy = sql`((153 * ((${month} + 9) % 12) + 2) / 5 + ${day} - 1)`;
  const doe = sql`(${yoe} * 365 + ${yoe} / 4 - ${yoe} / 100 + ${doy})`;
  return sql<number>`(${era} * 146097 + ${doe} - 719468)`;
}

/** Whole months from the invoice date to the claim: twelve to a year of 365 days. */
export const serviceMonths = sql<number>`(((${dayNumber('cl.created_at')} - ${invoiceDayNumber(
  'w.invoice_date',
)}) * 12) / 365)`;

/** The vehicles that count: registered, invoice verified, invoice date within the period. */
function vehicles(db: Db, period: Period) {
  return db
    .selectFrom('warranties as w')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code')
    .where('w.state', '=', 'verified')
    .where('w.invoice_date', '<=', period.to);
}

/** The claims that count: filed in the period, on the vehicles that count. */
export function claimsInPeriod(db: Db, period: Period) {
  return db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code')
    .where('cl.created_at', '>=', startOfDay(period.from))
    .where('cl.created_at', '<', endOfDay(period.to))
    .where('w.state', '=', 'verified')
    .where('w.invoice_date', '<=', period.to);
}

/** One line of a rate table: claims per 1,000 vehicles, and whether it rests on few vehicles. */
export interface Rate {
  vehicles: number;
  claims: number;
  /** Claims per 1,000 vehicles; null without vehicles. */
  rate: number | null;
  thin: boolean;
}

export function rateOf(vehicleCount: number, claimCount: number): Rate {
  return {
    vehicles: vehicleCount,
    claims: claimCount,
    rate: vehicleCount > 0 ? (claimCount * 1000) / vehicleCount : null,
    thin: vehicleCount < THIN_VEHICLES,
  };
}

const countsBy = <K>(rows: { n: number | string | bigint }[], key: (row: any) => K) => {
  const counts = new Map<K, number>();
  for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + countOf(row));
  return counts;
};

export async function ratesByType(db: Db, period: Period) {
  const [types, cars, claims] = await Promise.all([
    db.selectFrom('types').select(['type_id', 'type']).orderBy('sort_order').execute(),
    vehicles(db, period)
      .select(['c.type_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('c.type_id')
      .execute(),
    claimsInPeriod(db, period)
      .select(['c.type_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('c.type_id')
      .execute(),
  ]);
  const carCounts = countsBy(cars, (r) => Number(r.type_id));
  const claimCounts = countsBy(claims, (r) => Number(r.type_id));
  return types.map((t) => ({
    typeId: t.type_id,
    type: t.type,
    ...rateOf(carCounts.get(t.type_id) ?? 0, claimCounts.get(t.type_id) ?? 0),
  }));
}

export async function ratesByVariant(db: Db, period: Period) {
  const [variants, cars, claims] = await Promise.all([
    db
      .selectFrom('vehicle_descriptions as vd')
      .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
      .innerJoin('types as t', 't.type_id', 'vc.type_id')
      .select(['vd.vehicle_description_id', 'vd.vehicle_description', 'vc.vehicle_color', 't.type'])
      .orderBy('t.sort_order')
      .orderBy('vc.sort_order')
      .orderBy('vd.sort_order')
      .execute(),
    vehicles(db, period)
      .select(['b.vehicle_description_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('b.vehicle_description_id')
      .execute(),
    claimsInPeriod(db, period)
      .select(['b.vehicle_description_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('b.vehicle_description_id')
      .execute(),
  ]);
  const carCounts = countsBy(cars, (r) => Number(r.vehicle_description_id));
  const claimCounts = countsBy(claims, (r) => Number(r.vehicle_description_id));
  return variants.map((v) => ({
    variantId: v.vehicle_description_id,
    type: v.type,
    color: v.vehicle_color,
    description: v.vehicle_description,
    ...rateOf(
      carCounts.get(v.vehicle_description_id) ?? 0,
      claimCounts.get(v.vehicle_description_id) ?? 0,
    ),
  }));
}

/** Every vehicle has every part: the claims that name a part, per 1,000 vehicles. */
export async function ratesByPart(db: Db, period: Period) {
  const [cars, claims] = await Promise.all([
    vehicles(db, period)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    claimsInPeriod(db, period)
      .innerJoin('claim_items as i', 'i.claim_id', 'cl.claim_id')
      .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
      .select(['d.part', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('d.part')
      .execute(),
  ]);
  const total = countOf(cars);
  const claimCounts = countsBy(claims, (r) => String(r.part));
  return COVERED_PARTS.map(({ part }) => ({ part, ...rateOf(total, claimCounts.get(part) ?? 0) }));
}

/** By the month the vehicle was paired on the production line: all claims, and per part. */
export async function ratesByProductionMonth(db: Db, period: Period) {
  const producedOn = dayNumber('b.validated_at');
  const [cars, claims] = await Promise.all([
    vehicles(db, period)
      .where('b.validated_at', 'is not', null)
      .select([producedOn.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(producedOn)
      .execute(),
    claimsInPeriod(db, period)
      .where('b.validated_at', 'is not', null)
      .innerJoin('claim_items as i', 'i.claim_id', 'cl.claim_id')
      .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
      .select([producedOn.as('day'), 'd.part', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy([producedOn, 'd.part'])
      .execute(),
  ]);
  const carCounts = countsBy(cars, (r) => monthOfDay(Number(r.day)));
  const partCounts = new Map<string, Map<string, number>>();
  for (const row of claims) {
    const month = monthOfDay(Number(row.day));
    const parts = partCounts.get(month) ?? new Map<string, number>();
    parts.set(row.part, (parts.get(row.part) ?? 0) + countOf(row));
    partCounts.set(month, parts);
  }
  // A claim of two parts is one claim: counted apart from the parts.
  const claimRows = await claimsInPeriod(db, period)
    .where('b.validated_at', 'is not', null)
    .select([producedOn.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(producedOn)
    .execute();
  const claimCounts = countsBy(claimRows, (r) => monthOfDay(Number(r.day)));
  const months = [...new Set([...carCounts.keys(), ...claimCounts.keys()])].sort();
  return months.map((month) => {
    const carsOfMonth = carCounts.get(month) ?? 0;
    return {
      month,
      ...rateOf(carsOfMonth, claimCounts.get(month) ?? 0),
      parts: COVERED_PARTS.map(({ part }) =>
        rateOf(carsOfMonth, partCounts.get(month)?.get(part) ?? 0),
      ),
    };
  });
}

/** How many claims of each part came after how many whole months in service. */
export async function monthsInService(db: Db, period: Period) {
  const months = sql<number>`CASE WHEN ${serviceMonths} > ${sql.lit(SERVICE_MONTHS_SHOWN)} THEN ${sql.lit(
    SERVICE_MONTHS_SHOWN,
  )} WHEN ${serviceMonths} < 0 THEN 0 ELSE ${serviceMonths} END`;
  const rows = await claimsInPeriod(db, period)
    .innerJoin('claim_items as i', 'i.claim_id', 'cl.claim_id')
    .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
    .select([months.as('months'), 'd.part', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy([months, 'd.part'])
    .execute();
  const counts = countsBy(rows, (r) => `${Number(r.months)}|${r.part}`);
  return Array.from({ length: SERVICE_MONTHS_SHOWN + 1 }, (_, m) => ({
    months: m,
    parts: COVERED_PARTS.map(({ part }) => counts.get(`${m}|${part}`) ?? 0),
  }));
}

export interface ShopLine extends Rate {
  shopUserId: string;
  shop: string;
  rejected: number;
  /** Rejected claims of all its claims; null without claims. */
  rejectedShare: number | null;
  /** How far above the rest of the network, in standard deviations (null: nothing to compare). */
  claimSigmas: number | null;
  rejectedSigmas: number | null;
  flagged: boolean;
}

/**
 * Shops: the claims each filed per vehicle registered at it, and the share of them refused,
 * each against the rest of the network. A shop's claims are compared with what the other shops'
 * rate would give on its vehicles (a Poisson count: its deviation is the root of the expected
 * number), its refusals with the others' share (binomial), so that a small shop is not flagged
 * for one claim and one large bad shop does not hide itself by raising the average.
 */
export async function shopRates(db: Db, period: Period): Promise<ShopLine[]> {
  const [shops, cars, claims] = await Promise.all([
    db
      .selectFrom('shops')
      .select(['shop_id', 'shop', 'user_id'])
      .where('user_id', 'is not', null)
      .orderBy('shop')
      .execute(),
    vehicles(db, period)
      .select(['w.shop_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('w.shop_id')
      .execute(),
    claimsInPeriod(db, period)
      .select([
        'cl.shop_user_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) =>
          eb.fn
            .sum<number>(sql<number>`CASE WHEN cl.status = 'Ditolak' THEN 1 ELSE 0 END`)
            .as('rejected'),
      ])
      .groupBy('cl.shop_user_id')
      .execute(),
  ]);
  const carCounts = countsBy(cars, (r) => Number(r.shop_id));
  const claimCounts = new Map(
    claims.map((r) => [r.shop_user_id, { claims: countOf(r), rejected: Number(r.rejected ?? 0) }]),
  );
  const lines = shops.map((s) => {
    const own = claimCounts.get(s.user_id!) ?? { claims: 0, rejected: 0 };
    return { shop: s, vehiclesOf: carCounts.get(s.shop_id) ?? 0, ...own };
  });
  const total = lines.reduce(
    (sum, l) => ({
      vehicles: sum.vehicles + l.vehiclesOf,
      claims: sum.claims + l.claims,
      rejected: sum.rejected + l.rejected,
    }),
    { vehicles: 0, claims: 0, rejected: 0 },
  );
  return lines.map((l) => {
    const otherVehicles = total.vehicles - l.vehiclesOf;
    const otherClaims = total.claims - l.claims;
    const otherRejected = total.rejected - l.rejected;
    const expected = otherVehicles > 0 ? (l.vehiclesOf * otherClaims) / otherVehicles : 0;
    const claimSigmas = expected > 0 ? (l.claims - expected) / Math.sqrt(expected) : null;
    const share = otherClaims > 0 ? otherRejected / otherClaims : null;
    const rejectedSigmas =
      share !== null && share > 0 && share < 1 && l.claims > 0
        ? (l.rejected / l.claims - share) / Math.sqrt((share * (1 - share)) / l.claims)
        : null;
    return {
      shopUserId: l.shop.user_id!,
      shop: l.shop.shop,
      ...rateOf(l.vehiclesOf, l.claims),
      rejected: l.rejected,
      rejectedShare: l.claims > 0 ? l.rejected / l.claims : null,
      claimSigmas,
      rejectedSigmas,
      flagged: (claimSigmas ?? 0) > OUTLIER_SIGMAS || (rejectedSigmas ?? 0) > OUTLIER_SIGMAS,
    };
  });
}

/** The network as a whole, the line that the shops are read against. */
export function networkLine(shops: ShopLine[]) {
  const vehiclesAll = shops.reduce((sum, s) => sum + s.vehicles, 0);
  const claimsAll = shops.reduce((sum, s) => sum + s.claims, 0);
  const rejected = shops.reduce((sum, s) => sum + s.rejected, 0);
  return {
    ...rateOf(vehiclesAll, claimsAll),
    rejected,
    rejectedShare: claimsAll > 0 ? rejected / claimsAll : null,
  };
}
