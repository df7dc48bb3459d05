import { sql, type RawBuilder } from 'kysely';
import { type Db, inTransaction } from '../db/database';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days and months are Jakarta's, as the app tells them. */
const OFFSET_MS = 7 * 60 * 60 * 1000;
const SUMMARY = 'quality';
/**
 * Records are summarised up to a day before the refresh: a claim's parts are all claimed within
 * minutes of its filing, and a verification's transaction is long over by then.
 */
const SETTLED_MS = DAY_MS;

/** The Jakarta day number of a stored time column, in arithmetic that both engines share. */
export const dayNumber = (column: string) =>
  sql<number>`((${sql.ref(column)} + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)})`;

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

/** Records made up to this time are in the summaries; 0 before the first refresh. */
export async function summariesCover(db: Db): Promise<number> {
  const row = await db
    .selectFrom('quality_summary_state')
    .select('covered_until')
    .where('name', '=', SUMMARY)
    .executeTakeFirst();
  return Number(row?.covered_until ?? 0);
}

/** A claimed part with its vehicle's dimensions, from the records themselves. */
export function claimedParts(db: Db) {
  return db
    .selectFrom('claims as cl')
    .innerJoin('claim_items as i', 'i.claim_id', 'cl.claim_id')
    .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .innerJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code');
}

/** Vehicles with a verified invoice (only a verification sets `verified_at`), with barcodes. */
export function verifiedVehicles(db: Db) {
  return db
    .selectFrom('warranties as w')
    .innerJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code')
    .where('w.verified_at', 'is not', null);
}

/** What a vehicle is counted by in each kind of vehicle count. */
export const VEHICLE_DIMENSIONS = {
  variant: sql<number>`b.vehicle_description_id`,
  production: dayNumber('b.validated_at'),
  shop: sql<number>`w.shop_id`,
} as const;

/**
 * Rebuilds the quality summaries from the records: vehicles with a verified invoice per invoice
 * day and variant, production day or shop, and every claimed part with its vehicle's dimensions,
 * for what was there a day before now. One transaction: readers see the old or the new whole.
 */
export async function refreshQualitySummaries(
  db: Db,
  now: number,
  /** Data made at once (the sample) is settled as soon as it is there. */
  coveredUntil = now - SETTLED_MS,
) {
  return inTransaction(db, async (tx) => {
    await tx.deleteFrom('quality_vehicle_counts').execute();
    await tx.deleteFrom('quality_claim_items').execute();
    for (const [kind, dimension] of Object.entries(VEHICLE_DIMENSIONS)) {
      await tx
        .insertInto('quality_vehicle_counts')
        .columns(['kind', 'invoice_date', 'dim', 'vehicles'])
        .expression(
          verifiedVehicles(tx)
            .where('w.verified_at', '<=', coveredUntil)
            .where(dimension, 'is not', null)
            .select([
              sql.lit(kind).as('kind'),
              'w.invoice_date',
              dimension.as('dim'),
              (eb) => eb.fn.countAll<number>().as('vehicles'),
            ])
            .groupBy(['w.invoice_date', dimension]),
        )
        .execute();
    }
    await tx
      .insertInto('quality_claim_items')
      .columns([
        'claim_id',
        'created_at',
        'part',
        'vehicle_description_id',
        'production_day',
        'service_months',
      ])
      .expression(
        claimedParts(tx)
          .where('cl.created_at', '<=', coveredUntil)
          .select([
            'cl.claim_id',
            'cl.created_at',
            'd.part',
            'b.vehicle_description_id',
            dayNumber('b.validated_at').as('production_day'),
            serviceMonths.as('service_months'),
          ]),
      )
      .execute();
    await tx
      .insertInto('quality_summary_state')
      .values({ name: SUMMARY, covered_until: coveredUntil, refreshed_at: now })
      .onConflict((conflict) =>
        conflict.column('name').doUpdateSet({ covered_until: coveredUntil, refreshed_at: now }),
      )
      .execute();
    const counted = await tx
      .selectFrom('quality_claim_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { coveredUntil, claimedParts: Number(counted?.n ?? 0) };
  });
}
