import type { Db } from '../db/database';
import { addDays, dateTimeOf, dayOf, daysBetween, parseDay } from '../lib/dates';
import { newRecordId } from '../lib/ids';
import { notify } from './notifications';
import { warrantiesChanged } from './warranty-answers';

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

const WARRANTY_SELECT = `
  SELECT w.warranty_id, w.customer_id, w.warranty_code, c.battery_code, w.shop_id, s.shop,
         w.invoice, w.invoice_date, w.state, w.rejected_at, w.verified_at, w.created_at,
         t.type, vc.vehicle_color, vd.vehicle_description, vc.image, b.barcode
    FROM warranties w
    JOIN warranty_codes c ON c.code = w.warranty_code
    JOIN production_barcodes b ON b.warranty_code = w.warranty_code
    JOIN vehicle_colors vc ON vc.vehicle_color_id = b.vehicle_color_id
    JOIN vehicle_descriptions vd ON vd.vehicle_description_id = b.vehicle_description_id
    JOIN types t ON t.type_id = c.type_id
    JOIN shops s ON s.shop_id = w.shop_id`;

export function findWarranty(db: Db, warrantyId: string): WarrantyRow | undefined {
  return db.prepare(`${WARRANTY_SELECT} WHERE w.warranty_id = ?`).get(warrantyId) as
    WarrantyRow | undefined;
}

export function warrantiesOfCustomer(db: Db, customerId: string): WarrantyRow[] {
  return db
    .prepare(`${WARRANTY_SELECT} WHERE w.customer_id = ? ORDER BY w.created_at DESC, w.rowid DESC`)
    .all(customerId) as WarrantyRow[];
}

export function allWarranties(db: Db): WarrantyRow[] {
  return db.prepare(`${WARRANTY_SELECT} ORDER BY w.created_at`).all() as WarrantyRow[];
}

function detailsOf(db: Db, warrantyId: string): DetailRow[] {
  return db
    .prepare('SELECT * FROM warranty_details WHERE warranty_id = ? ORDER BY position')
    .all(warrantyId) as DetailRow[];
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
export function warrantyRecord(db: Db, warranty: WarrantyRow, now: number) {
  const today = dayOf(now);
  return {
    ...baseRecord(warranty),
    warranty_detail_: detailsOf(db, warranty.warranty_id).map((d) =>
      detailRecord(warranty, d, today),
    ),
  };
}

/** The customer's warranties, newest first, each with its parts: two queries however many. */
export function warrantyRecordsOfCustomer(db: Db, customerId: string, now: number) {
  const warranties = warrantiesOfCustomer(db, customerId);
  if (warranties.length === 0) return [];
  // In the order of the details' index, so that SQLite sorts nothing.
  const details = db
    .prepare(
      `SELECT d.warranty_detail_id, d.warranty_id, d.part, d.days FROM warranty_details d
        WHERE d.warranty_id IN (SELECT warranty_id FROM warranties WHERE customer_id = ?)
        ORDER BY d.warranty_id, d.position`,
    )
    .all(customerId) as DetailRow[];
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
export function claimableDetails(db: Db, warranty: WarrantyRow, now: number) {
  const today = dayOf(now);
  const openClaims = db.prepare(
    `SELECT 1 FROM claim_items i JOIN claims c ON c.claim_id = i.claim_id
      WHERE i.warranty_detail_id = ? AND c.status NOT IN (${CLOSED_CLAIM_STATES.map(() => '?').join(', ')})`,
  );
  return detailsOf(db, warranty.warranty_id)
    .map((d) => ({ detail: d, record: detailRecord(warranty, d, today) }))
    .filter(({ detail, record }) => {
      return (
        record.flag === '1' && !openClaims.get(detail.warranty_detail_id, ...CLOSED_CLAIM_STATES)
      );
    })
    .map(({ record }) => record);
}

/** The shop's filed claims, newest first, each with the parts that it claims. */
export function claimRecordsOfShop(db: Db, shopUserId: string, now: number) {
  const today = dayOf(now);
  const claims = db
    .prepare(
      `SELECT c.* FROM claims c
        WHERE c.shop_user_id = ? AND EXISTS (SELECT 1 FROM claim_items i WHERE i.claim_id = c.claim_id)
        ORDER BY c.created_at DESC, c.rowid DESC`,
    )
    .all(shopUserId) as {
    claim_id: string;
    warranty_id: string;
    status: string;
    courier: string;
    receipt: string;
    created_at: number;
  }[];
  const claimedDetails = db.prepare(
    `SELECT d.* FROM claim_items i JOIN warranty_details d ON d.warranty_detail_id = i.warranty_detail_id
      WHERE i.claim_id = ? ORDER BY d.position`,
  );
  return claims.flatMap((claim) => {
    const warranty = findWarranty(db, claim.warranty_id);
    if (!warranty) return [];
    const details = claimedDetails.all(claim.claim_id) as DetailRow[];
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
  });
}

export function createDetails(db: Db, warrantyId: string): void {
  const insert = db.prepare(
    'INSERT INTO warranty_details (warranty_detail_id, warranty_id, position, part, days) VALUES (?, ?, ?, ?, ?)',
  );
  COVERED_PARTS.forEach(({ part, days }, position) => {
    insert.run(newRecordId(), warrantyId, position, part, days);
  });
}

export type ReviewOutcome = 'verified' | 'rejected' | 'unknown' | 'already verified';

/**
 * Staff's decision on a warranty's invoice. A verified warranty stays verified: its cover has
 * started and claims may rest on it. A rejected one waits for the customer's new invoice.
 */
export function reviewInvoice(
  db: Db,
  warrantyId: string,
  decision: 'verify' | 'reject',
  now: number,
): ReviewOutcome {
  return db
    .transaction((): ReviewOutcome => {
      const warranty = findWarranty(db, warrantyId);
      if (!warranty) return 'unknown';
      if (warranty.state === 'verified') return 'already verified';
      warrantiesChanged(db, warranty.customer_id);
      if (decision === 'verify') {
        db.prepare(
          "UPDATE warranties SET state = 'verified', verified_at = ?, rejected_at = NULL WHERE warranty_id = ?",
        ).run(now, warrantyId);
        notify(
          db,
          warranty.customer_id,
          `Invoice produk ${warranty.warranty_code} telah diverifikasi. Garansi Anda sudah aktif.`,
          now,
        );
        return 'verified';
      }
      db.prepare(
        "UPDATE warranties SET state = 'rejected', rejected_at = ? WHERE warranty_id = ?",
      ).run(now, warrantyId);
      notify(
        db,
        warranty.customer_id,
        `Invoice produk ${warranty.warranty_code} ditolak. Silakan kirim revisi invoice.`,
        now,
      );
      return 'rejected';
    })
    .immediate();
}

/**
 * What the activation scan answers for a pair of codes, in the order that the app's dialogs
 * expect: an unknown product code first, then a battery code that is unknown or not this
 * product's partner, then a pair already registered, then a pair that the production line
 * has not linked to a vehicle yet.
 */
export type PairWord =
  'true' | 'false' | 'product_warning' | 'battery_warning' | 'product_barcode_warning';

export function pairState(db: Db, productCode: string, batteryCode: string): PairWord {
  const pair = db
    .prepare('SELECT code, battery_code FROM warranty_codes WHERE code = ?')
    .get(productCode) as { code: string; battery_code: string } | undefined;
  if (!pair) return 'product_warning';
  if (pair.battery_code !== batteryCode) return 'battery_warning';
  if (db.prepare('SELECT 1 FROM warranties WHERE warranty_code = ?').get(productCode))
    return 'false';
  if (!db.prepare('SELECT 1 FROM production_barcodes WHERE warranty_code = ?').get(productCode)) {
    return 'product_barcode_warning';
  }
  return 'true';
}
