import type { Db } from '../db/database';
import { randomCode, randomDigits } from '../lib/ids';

/** Product QR codes start with "ZW", battery QR codes with "ZB", production barcodes with "ZP". */
export function newWarrantyCodePair(db: Db, typeId: number, at: number) {
  const pair = { warranty: `ZW${randomCode(10)}`, battery: `ZB${randomCode(10)}` };
  db.prepare(
    'INSERT INTO warranty_codes (code, battery_code, type_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(pair.warranty, pair.battery, typeId, at);
  return pair;
}

export function newBarcode(db: Db, variant: Variant, at: number): string {
  const barcode = `ZP${randomDigits(10)}`;
  db.prepare(
    'INSERT INTO production_barcodes (barcode, vehicle_color_id, vehicle_description_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(barcode, variant.vehicle_color_id, variant.vehicle_description_id, at);
  return barcode;
}

export interface Variant {
  type_id: number;
  vehicle_color_id: number;
  vehicle_description_id: number;
}

/** The first colour and description of a product type (or of the first type). */
export function firstVariant(db: Db, typeId?: number): Variant | undefined {
  return db
    .prepare(
      `SELECT vc.type_id, vc.vehicle_color_id, vd.vehicle_description_id
         FROM vehicle_colors vc JOIN vehicle_descriptions vd ON vd.vehicle_color_id = vc.vehicle_color_id
        WHERE (? IS NULL OR vc.type_id = ?)
        ORDER BY vc.type_id, vc.vehicle_color_id, vd.vehicle_description_id LIMIT 1`,
    )
    .get(typeId ?? null, typeId ?? null) as Variant | undefined;
}

/** Links a barcode to a warranty QR code, as staff do on the production line. */
export function linkBarcode(
  db: Db,
  barcode: string,
  warrantyCode: string,
  staffId: string | null,
  at: number,
) {
  db.prepare(
    'UPDATE production_barcodes SET warranty_code = ?, validated_by = ?, validated_at = ? WHERE barcode = ?',
  ).run(warrantyCode, staffId, at, barcode);
}

/** A finished vehicle: barcode, QR pair, linked. What a customer finds in the box. */
export function newFinishedProduct(db: Db, variant: Variant, at: number) {
  const pair = newWarrantyCodePair(db, variant.type_id, at);
  const barcode = newBarcode(db, variant, at);
  linkBarcode(db, barcode, pair.warranty, null, at);
  return { ...pair, barcode };
}
