import { type Db, slicesOf } from '../db/database';
import { addDays, dateTimeOf, dayOf, daysBetween, parseDay } from '../lib/dates';
import { newRecordId } from '../lib/ids';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The parts that a warranty covers and for how many days from the invoice date. */
export const COVERED_PARTS: readonly { part: string; days: number }[] = [
  { part: 'Motor/Dinamo', days: 365 },
  { part: 'Frame', days: 3650 },
  { part: 'Kontroler', days: 365 },
  { part: 'Charger', days: 365 },
  { part: 'Aki/Battery SLA', days: 180 },
];

/** Claims in these states are closed: their parts may be claimed again. */
const CLOSED_CLAIM_STATES = ['Selesai', 'Ditolak'];
export const NEW_CLAIM_STATUS = 'Diajukan';

export const STATE_TEXT: Record<WarrantyState, string> = {
  pending: 'Dalam Verifikasi',
  verified: 'Terverifikasi',
  rejected: 'Invoice Ditolak',
};

export type WarrantyState = 'pending' | 'verified' | 'rejected';

export interface WarrantyRow {
  warranty_id: string;
  customer_id: string;
  warranty_code: string;
  battery_code: string;
  shop_id: number;
  shop: string;
  invoice: string;
  invoice_date: string;
  state: WarrantyState;
  rejected_at: number | null;
  verified_at: number | null;
  created_at: number;
  type: string;
  vehicle_color: string;
  vehicle_description: string;
  image: string;
  barcode: string;
}

interface DetailRow {
  warranty_detail_id: string;
  warranty_id: string;
  part: string;
  days: number;
}

/** A warranty with its codes, vehicle and shop: what every warranty answer is made from. */
function selectWarranties(db: Db) {
  return db
    .selectFrom('warranties as w')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .innerJoin('production_barcodes as b', 'b.warranty_code', 'w.warranty_code')
    .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'b.vehicle_color_id')
    .innerJoin(
      'vehicle_descriptions as vd',
      'vd.vehicle_description_id',
      'b.vehicle_description_id',
    )
    .innerJoin('types as t', 't.type_id', 'c.type_id')
    .innerJoin('shops as s', 's.shop_id', 'w.shop_id')
    .select([
      'w.warranty_id',
      'w.customer_id',
      'w.warranty_code',
      'c.battery_code',
      'w.shop_id',
      's.shop',
      'w.invoice',
      'w.invoice_date',
      'w.state',
      'w.rejected_at',
      'w.verified_at',
      'w.created_at',
      't.type',
      'vc.vehicle_color',
      'vd.vehicle_description',
      'vc.image',
      'b.barcode',
    ]);
}

export async function findWarranty(db: Db, warrantyId: string): Promise<WarrantyRow | undefined> {
  return selectWarranties(db).where('w.warranty_id', '=', warrantyId).executeTakeFirst();
}

export async function warrantiesOfCustomer(db: Db, customerId: string): Promise<WarrantyRow[]> {
  return selectWarranties(db)
    .where('w.customer_id', '=', customerId)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.seq', 'desc')
    .execute();
}

export async function allWarranties(db: Db): Promise<WarrantyRow[]> {
  return selectWarranties(db).orderBy('w.created_at').orderBy('w.seq').execute();
}

async function detailsOf(db: Db, warrantyId: string): Promise<DetailRow[]> {
  return db
    .selectFrom('warranty_details')
    .select(['warranty_detail_id', 'warranty_id', 'part', 'days'])
    .where('warranty_id', '=', warrantyId)
    .orderBy('position')
    .execute();
}

/**
 * A part is covered from the invoice date for its number of days, and only once staff have
 * verified the invoice. Until then its expiry is unknown ("") and it shows its full period.
 */
function coverOf(warranty: WarrantyRow, detail: DetailRow, today: string) {
  if (warranty.state !== 'verified') {
    return { expired_date: '', duration: detail.days, flag: '0' };
  }
  const expiredDate = addDays(warranty.invoice_date, detail.days);
  const remaining = daysBetween(today, expiredDate);
  return { expired_date: expiredDate, duration: remaining, flag: remaining >= 1 ? '1' : '0' };
}

/** The same cover as coverOf for each part of one warranty, its invoice day read once. */
function coverFrom(warranty: WarrantyRow, todayEpoch: number) {
  const invoiceEpoch = warranty.state === 'verified' ? parseDay(warranty.invoice_date) : undefined;
  return (detail: DetailRow) => {
    if (invoiceEpoch === undefined) return coverOf(warranty, detail, '');
    // Days are UTC midnights: the expiry day and the days left are plain sums.
    const expiry = invoiceEpoch + detail.days * DAY_MS;
    const remaining = Math.round((expiry - todayEpoch) / DAY_MS);
    return { expired_date: dayOf(expiry), duration: remaining, flag: remaining >= 1 ? '1' : '0' };
  };
}

function detailRecord(warranty: WarrantyRow, detail: DetailRow, today: string) {
  return {
    warranty_detail_id: detail.warranty_detail_id,
    part: detail.part,
    ...coverOf(warranty, detail, today),
  };
}

function baseRecord(warranty: WarrantyRow) {
  return {
    warranty_id: warranty.warranty_id,
    image: warranty.image,
    vehicle: warranty.type,
    vehicle_color: warranty.vehicle_color,
    vehicle_description: warranty.vehicle_description,
    vehicle_code: warranty.warranty_code,
    battery_code: warranty.battery_code,
    invoice: warranty.invoice,
    invoice_date: warranty.invoice_date,
    shop_id: warranty.shop_id,
    shop: warranty.shop,
    status_invoice: STATE_TEXT[warranty.state],
    rejected_date: warranty.rejected_at === null ? '' : dateTimeOf(warranty.rejected_at),
    verified_date: warranty.verified_at === null ? '' : dateTimeOf(warranty.verified_at),
    created_date: dateTimeOf(warranty.created_at),
  };
}

/** A warranty as the customer's vehicle home and the shop's warranty check read it. */
export async function warrantyRecord(db: Db, warranty: WarrantyRow, now: number) {
  const today = dayOf(now);
  const details = await detailsOf(db, warranty.warranty_id);
  return {
    ...baseRecord(warranty),
    warranty_detail_: details.map((d) => detailRecord(warranty, d, today)),
  };
}

/** The customer's warranties, newest first, each with its parts: two queries however many. */
export async function warrantyRecordsOfCustomer(db: Db, customerId: string, now: number) {
  const warranties = await warrantiesOfCustomer(db, customerId);
  if (warranties.length === 0) return [];
  // In the order of the details' index, so that the database sorts nothing.
  const details = await db
    .selectFrom('warranty_details as d')
    .select(['d.warranty_detail_id', 'd.warranty_id', 'd.part', 'd.days'])
    .where('d.warranty_id', 'in', (eb) =>
      eb.selectFrom('warranties').select('warranty_id').where('customer_id', '=', customerId),
    )
    .orderBy('d.warranty_id')
    .orderBy('d.position')
    .execute();
  const detailsByWarranty = new Map<string, DetailRow[]>();
  for (const detail of details) {
    const list = detailsByWarranty.get(detail.warranty_id);
    if (list) list.push(detail);
    else detailsByWarranty.set(detail.warranty_id, [detail]);
  }
  const today = dayOf(now);
  const todayEpoch = parseDay(today)!;
  return warranties.map((warranty) => {
    const cover = coverFrom(warranty, todayEpoch);
    return {
      ...baseRecord(warranty),
      warranty_detail_: (detailsByWarranty.get(warranty.warranty_id) ?? []).map((d) => ({
        warranty_detail_id: d.warranty_detail_id,
        part: d.part,
        ...cover(d),
      })),
    };
  });
}

/** The details of a warranty that a shop may claim today. */
export async function claimableDetails(db: Db, warranty: WarrantyRow, now: number) {
  const today = dayOf(now);
  const [details, open] = await Promise.all([
    detailsOf(db, warranty.warranty_id),
    db
      .selectFrom('claim_items as i')
      .innerJoin('claims as c', 'c.claim_id', 'i.claim_id')
      .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
      .select('i.warranty_detail_id')
      .where('d.warranty_id', '=', warranty.warranty_id)
      .where('c.status', 'not in', CLOSED_CLAIM_STATES)
      .execute(),
  ]);
  const inOpenClaims = new Set(open.map((row) => row.warranty_detail_id));
  return details
    .filter((detail) => !inOpenClaims.has(detail.warranty_detail_id))
    .map((detail) => detailRecord(warranty, detail, today))
    .filter((record) => record.flag === '1');
}

/** The shop's filed claims, newest first, each with the parts that it claims. */
export async function claimRecordsOfShop(db: Db, shopUserId: string, now: number) {
  const today = dayOf(now);
  const claims = await db
    .selectFrom('claims as c')
    .selectAll('c')
    .where('c.shop_user_id', '=', shopUserId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('claim_items as i')
          .select('i.claim_id')
          .whereRef('i.claim_id', '=', 'c.claim_id'),
      ),
    )
    .orderBy('c.created_at', 'desc')
    .orderBy('c.seq', 'desc')
    .execute();
  const records = await Promise.all(
    claims.map(async (claim) => {
      const [warranty, details] = await Promise.all([
        findWarranty(db, claim.warranty_id),
        db
          .selectFrom('claim_items as i')
          .innerJoin('warranty_details as d', 'd.warranty_detail_id', 'i.warranty_detail_id')
          .select(['d.warranty_detail_id', 'd.warranty_id', 'd.part', 'd.days'])
          .where('i.claim_id', '=', claim.claim_id)
          .orderBy('d.position')
          .execute(),
      ]);
      if (!warranty) return [];
      return [
        {
          ...baseRecord(warranty),
          claim_id: claim.claim_id,
          claim_date: dayOf(claim.created_at),
          status: claim.status,
          courier: claim.courier || '-',
          receipt: claim.receipt || '-',
          warranty_detail_: details.map((d) => detailRecord(warranty, d, today)),
        },
      ];
    }),
  );
  return records.flat();
}

/** The covered parts of a new warranty, one detail each, in the order the app lists them. */
function detailRows(warrantyId: string) {
  return COVERED_PARTS.map(({ part, days }, position) => ({
    warranty_detail_id: newRecordId(),
    warranty_id: warrantyId,
    position,
    part,
    days,
  }));
}

export async function createDetails(db: Db, warrantyId: string): Promise<void> {
  await db.insertInto('warranty_details').values(detailRows(warrantyId)).execute();
}

/** A registration as it stands after the invoice check: pending, verified or rejected. */
export interface Registration {
  warrantyId: string;
  customerId: string;
  warrantyCode: string;
  shopId: number;
  invoice: string;
  invoiceDate: string;
  state: WarrantyState;
  createdAt: number;
  verifiedAt: number | null;
  rejectedAt: number | null;
  rejectReason: string;
}

/**
 * Many registrations at once, each with its covered parts, for data made in bulk. Answers the
 * detail ids of each warranty by part, for claims made on them.
 */
export async function addRegistrations(
  db: Db,
  registrations: readonly Registration[],
): Promise<Map<string, Map<string, string>>> {
  const details = new Map<string, Map<string, string>>();
  for (const slice of slicesOf(registrations, 1000)) {
    await db
      .insertInto('warranties')
      .values(
        slice.map((r) => ({
          warranty_id: r.warrantyId,
          customer_id: r.customerId,
          warranty_code: r.warrantyCode,
          shop_id: r.shopId,
          invoice: r.invoice,
          invoice_date: r.invoiceDate,
          state: r.state,
          rejected_at: r.rejectedAt,
          verified_at: r.verifiedAt,
          created_at: r.createdAt,
          reject_reason: r.rejectReason,
        })),
      )
      .execute();
    const rows = slice.flatMap((r) => detailRows(r.warrantyId));
    for (const part of slicesOf(rows, 2000)) {
      await db.insertInto('warranty_details').values(part).execute();
    }
    for (const row of rows) {
      const parts = details.get(row.warranty_id) ?? new Map<string, string>();
      parts.set(row.part, row.warranty_detail_id);
      details.set(row.warranty_id, parts);
    }
  }
  return details;
}

/**
 * What the activation scan answers for a pair of codes, in the order that the app's dialogs
 * expect: an unknown product code first, then a battery code that is unknown or not this
 * product's partner, then a pair already registered, then a pair that the production line
 * has not linked to a vehicle yet.
 */
export type PairWord =
  'true' | 'false' | 'product_warning' | 'battery_warning' | 'product_barcode_warning';

export async function pairState(
  db: Db,
  productCode: string,
  batteryCode: string,
): Promise<PairWord> {
  const pair = await db
    .selectFrom('warranty_codes as c')
    .select([
      'c.battery_code',
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('warranties')
              .select('warranty_id')
              .where('warranty_code', '=', productCode),
          )
          .as('registered'),
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('production_barcodes')
              .select('barcode')
              .where('warranty_code', '=', productCode),
          )
          .as('linked'),
    ])
    .where('c.code', '=', productCode)
    .executeTakeFirst();
  if (!pair) return 'product_warning';
  if (pair.battery_code !== batteryCode) return 'battery_warning';
  if (truthy(pair.registered)) return 'false';
  if (!truthy(pair.linked)) return 'product_barcode_warning';
  return 'true';
}

/** EXISTS reads as 1 or 0 from SQLite and as a boolean from PostgreSQL. */
const truthy = (value: unknown) => value === true || value === 1;
