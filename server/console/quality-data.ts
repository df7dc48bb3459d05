import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';
import { addDays, dayOf, parseDay } from '../lib/dates';
import {
  claimedParts,
  dayNumber,
  serviceMonths,
  summariesCover,
  VEHICLE_DIMENSIONS,
  verifiedVehicles,
} from '../domain/quality-summaries';
import { COVERED_PARTS } from '../domain/warranties';

import { countOf } from './lists';

export { serviceMonths };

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

const monthOfDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 7);

/** The claims of vehicles with a production barcode, which the counts are made of. */
export function qualityClaims(db: Db) {
  return db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code');
}

/** The claims of the period, as the list of a count reads them. */
export function claimsInPeriod(db: Db, period: Period) {
  return qualityClaims(db)
    .where('cl.created_at', '>=', startOfDay(period.from))
    .where('cl.created_at', '<', endOfDay(period.to));
}

/**
 * Vehicles with a verified invoice dated up to the period's end, by variant, production day or
 * shop: the summary's counts, and the vehicles verified since it was made.
 */
async function vehicleCounts(
  db: Db,
  period: Period,
  kind: keyof typeof VEHICLE_DIMENSIONS,
  covered: number,
): Promise<Map<number, number>> {
  const dimension = VEHICLE_DIMENSIONS[kind];
  const [summed, live] = await Promise.all([
    db
      .selectFrom('quality_vehicle_counts')
      .select(['dim', (eb) => eb.fn.sum<number>('vehicles').as('n')])
      .where('kind', '=', kind)
      .where('invoice_date', '<=', period.to)
      .groupBy('dim')
      .execute(),
    verifiedVehicles(db)
      .where('w.verified_at', '>', covered)
      .where('w.invoice_date', '<=', period.to)
      .select([dimension.as('dim'), (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(dimension)
      .execute(),
  ]);
  const counts = new Map<number, number>();
  for (const row of [...summed, ...live]) {
    if (row.dim === null) continue;
    counts.set(Number(row.dim), (counts.get(Number(row.dim)) ?? 0) + countOf(row));
  }
  return counts;
}

type ClaimDimension = 'part' | 'vehicle_description_id' | 'production_day' | 'service_months';

const LIVE_CLAIM_DIMENSIONS: Record<ClaimDimension, RawBuilder<unknown>> = {
  part: sql<string>`d.part`,
  vehicle_description_id: sql<number>`b.vehicle_description_id`,
  production_day: dayNumber('b.validated_at'),
  service_months: serviceMonths,
};

interface ClaimGroup {
  dims: Record<ClaimDimension, string | number | null>;
  /** Claimed parts, and the claims they belong to (a claim of two parts is one claim). */
  parts: number;
  claims: number;
}

/**
 * The claims filed in the period, grouped by the dimensions asked: from the summary for those
 * it holds, from the records for the rest. A claim lies wholly on one side (by its filing time),
 * so the claims of the two sides add up.
 */
async function claimGroups(
  db: Db,
  period: Period,
  dimensions: ClaimDimension[],
  covered: number,
): Promise<ClaimGroup[]> {
  const start = startOfDay(period.from);
  const end = endOfDay(period.to);
  const counts = [
    sql<number>`count(*)`.as('parts'),
    sql<number>`count(DISTINCT claim_id)`.as('claims'),
  ];
  const [summed, live] = await Promise.all([
    start <= covered
      ? db
          .selectFrom('quality_claim_items')
          .where('created_at', '>=', start)
          .where('created_at', '<', end)
          .where('created_at', '<=', covered)
          .select([...dimensions.map((d) => sql.ref(d).as(d)), ...counts])
          .groupBy(dimensions)
          .execute()
      : Promise.resolve([]),
    claimedParts(db)
      .where('cl.created_at', '>=', Math.max(start, covered + 1))
      .where('cl.created_at', '<', end)
      .select([
        ...dimensions.map((d) => LIVE_CLAIM_DIMENSIONS[d].as(d)),
        sql<number>`count(*)`.as('parts'),
        sql<number>`count(DISTINCT cl.claim_id)`.as('claims'),
      ])
      .groupBy(dimensions.map((d) => LIVE_CLAIM_DIMENSIONS[d]))
      .execute(),
  ]);
  return [...summed, ...live].map((row: Record<string, unknown>) => ({
    dims: Object.fromEntries(
      dimensions.map((d) => [d, row[d] as string | number | null]),
    ) as Record<ClaimDimension, string | number | null>,
    parts: Number(row.parts),
    claims: Number(row.claims),
  }));
}

/** Adds up what a grouping gives per key. */
function tally<K>(
  groups: ClaimGroup[],
  key: (g: ClaimGroup) => K | undefined,
  value: (g: ClaimGroup) => number,
) {
  const totals = new Map<K, number>();
  for (const g of groups) {
    const k = key(g);
    if (k !== undefined) totals.set(k, (totals.get(k) ?? 0) + value(g));
  }
  return totals;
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

/** The variants in the order of the production data, with their type. */
function variantList(db: Db) {
  return db
    .selectFrom('vehicle_descriptions as vd')
    .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
    .innerJoin('types as t', 't.type_id', 'vc.type_id')
    .select([
      'vd.vehicle_description_id',
      'vd.vehicle_description',
      'vc.vehicle_color',
      't.type_id',
      't.type',
    ])
    .orderBy('t.sort_order')
    .orderBy('vc.sort_order')
    .orderBy('vd.sort_order')
    .execute();
}

/** Vehicles and claims per variant, the ground of the type and variant tables. */
async function variantCounts(db: Db, period: Period) {
  const covered = await summariesCover(db);
  const [variants, cars, claims] = await Promise.all([
    variantList(db),
    vehicleCounts(db, period, 'variant', covered),
    claimGroups(db, period, ['vehicle_description_id'], covered),
  ]);
  const claimCounts = tally(
    claims,
    (g) => Number(g.dims.vehicle_description_id),
    (g) => g.claims,
  );
  return variants.map((v) => ({
    ...v,
    vehicles: cars.get(v.vehicle_description_id) ?? 0,
    claims: claimCounts.get(v.vehicle_description_id) ?? 0,
  }));
}

export async function ratesByType(db: Db, period: Period) {
  const [types, variants] = await Promise.all([
    db.selectFrom('types').select(['type_id', 'type']).orderBy('sort_order').execute(),
    variantCounts(db, period),
  ]);
  return types.map((t) => {
    const own = variants.filter((v) => v.type_id === t.type_id);
    return {
      typeId: t.type_id,
      type: t.type,
      ...rateOf(
        own.reduce((sum, v) => sum + v.vehicles, 0),
        own.reduce((sum, v) => sum + v.claims, 0),
      ),
    };
  });
}

export async function ratesByVariant(db: Db, period: Period) {
  return (await variantCounts(db, period)).map((v) => ({
    variantId: v.vehicle_description_id,
    type: v.type,
    color: v.vehicle_color,
    description: v.vehicle_description,
    ...rateOf(v.vehicles, v.claims),
  }));
}

/** Every vehicle has every part: the claims that name a part, per 1,000 vehicles. */
export async function ratesByPart(db: Db, period: Period) {
  const covered = await summariesCover(db);
  const [cars, claims] = await Promise.all([
    vehicleCounts(db, period, 'variant', covered),
    claimGroups(db, period, ['part'], covered),
  ]);
  const total = [...cars.values()].reduce((sum, n) => sum + n, 0);
  const claimCounts = tally(
    claims,
    (g) => String(g.dims.part),
    (g) => g.parts,
  );
  return COVERED_PARTS.map(({ part }) => ({ part, ...rateOf(total, claimCounts.get(part) ?? 0) }));
}

/** By the month the vehicle was paired on the production line: all claims, and per part. */
export async function ratesByProductionMonth(db: Db, period: Period) {
  const covered = await summariesCover(db);
  const [cars, claims] = await Promise.all([
    vehicleCounts(db, period, 'production', covered),
    claimGroups(db, period, ['production_day', 'part'], covered),
  ]);
  const monthOf = (g: ClaimGroup) =>
    g.dims.production_day === null ? undefined : monthOfDay(Number(g.dims.production_day));
  const carCounts = new Map<string, number>();
  for (const [day, n] of cars)
    carCounts.set(monthOfDay(day), (carCounts.get(monthOfDay(day)) ?? 0) + n);
  const partCounts = tally(
    claims,
    (g) => `${monthOf(g)}|${g.dims.part}`,
    (g) => g.parts,
  );
  // A claim of two parts is one claim: counted by month alone.
  const monthClaims = await claimGroups(db, period, ['production_day'], covered);
  const claimCounts = tally(monthClaims, monthOf, (g) => g.claims);
  const months = [...new Set([...carCounts.keys(), ...claimCounts.keys()])].sort();
  return months.map((month) => {
    const carsOfMonth = carCounts.get(month) ?? 0;
    return {
      month,
      ...rateOf(carsOfMonth, claimCounts.get(month) ?? 0),
      parts: COVERED_PARTS.map(({ part }) =>
        rateOf(carsOfMonth, partCounts.get(`${month}|${part}`) ?? 0),
      ),
    };
  });
}

/** Months in service as the histogram shows them: 0 up to the last bar, which holds the rest. */
export const serviceBar = (months: number) =>
  Math.max(0, Math.min(SERVICE_MONTHS_SHOWN, Math.trunc(months)));

/** How many claims of each part came after how many whole months in service. */
export async function monthsInService(db: Db, period: Period) {
  const covered = await summariesCover(db);
  const [byPart, byMonths] = await Promise.all([
    claimGroups(db, period, ['service_months', 'part'], covered),
    claimGroups(db, period, ['service_months'], covered),
  ]);
  const counts = tally(
    byPart,
    (g) => `${serviceBar(Number(g.dims.service_months))}|${g.dims.part}`,
    (g) => g.parts,
  );
  const claims = tally(
    byMonths,
    (g) => serviceBar(Number(g.dims.service_months)),
    (g) => g.claims,
  );
  return Array.from({ length: SERVICE_MONTHS_SHOWN + 1 }, (_, m) => ({
    months: m,
    claims: claims.get(m) ?? 0,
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
  const covered = await summariesCover(db);
  const [shops, cars, claims] = await Promise.all([
    db
      .selectFrom('shops')
      .select(['shop_id', 'shop', 'user_id'])
      .where('user_id', 'is not', null)
      .orderBy('shop')
      .execute(),
    vehicleCounts(db, period, 'shop', covered),
    // A claim's state changes: read from the claims themselves, which hold all that counts here.
    db
      .selectFrom('claims as cl')
      .where('cl.created_at', '>=', startOfDay(period.from))
      .where('cl.created_at', '<', endOfDay(period.to))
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
  const carCounts = cars;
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
