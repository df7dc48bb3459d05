import { changed, type Db, inTransaction, isUniqueViolation, slicesOf } from '../db/database';
import type { MemberActor } from './audit';
import { randomCode, randomDigits } from '../lib/ids';

/** Product QR codes start with "ZW", battery QR codes with "ZB", production barcodes with "ZP". */
export async function newWarrantyCodePair(db: Db, typeId: number, at: number) {
  const pair = { warranty: `ZW${randomCode(10)}`, battery: `ZB${randomCode(10)}` };
  await db
    .insertInto('warranty_codes')
    .values({ code: pair.warranty, battery_code: pair.battery, type_id: typeId, created_at: at })
    .execute();
  return pair;
}

export async function newBarcode(db: Db, variant: Variant, at: number): Promise<string> {
  const barcode = `ZP${randomDigits(10)}`;
  await db
    .insertInto('production_barcodes')
    .values({
      barcode,
      vehicle_color_id: variant.vehicle_color_id,
      vehicle_description_id: variant.vehicle_description_id,
      created_at: at,
    })
    .execute();
  return barcode;
}

export interface Variant {
  type_id: number;
  vehicle_color_id: number;
  vehicle_description_id: number;
}

/** The first colour and description of a product type (or of the first type). */
export async function firstVariant(db: Db, typeId?: number): Promise<Variant | undefined> {
  let query = db
    .selectFrom('vehicle_colors as vc')
    .innerJoin('vehicle_descriptions as vd', 'vd.vehicle_color_id', 'vc.vehicle_color_id')
    .select(['vc.type_id', 'vc.vehicle_color_id', 'vd.vehicle_description_id'])
    .orderBy('vc.type_id')
    .orderBy('vc.vehicle_color_id')
    .orderBy('vd.vehicle_description_id')
    .limit(1);
  if (typeId !== undefined) query = query.where('vc.type_id', '=', typeId);
  return query.executeTakeFirst();
}

/**
 * Links a barcode to a warranty QR code, as staff do on the production line: only a barcode
 * that has no code yet, so that of two staff scanning at once one links and the other is told.
 * The unique code column refuses a code that another barcode took meanwhile.
 */
export async function linkBarcode(
  db: Db,
  barcode: string,
  warrantyCode: string,
  staffId: string | null,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('production_barcodes')
    .set({ warranty_code: warrantyCode, validated_by: staffId, validated_at: at })
    .where('barcode', '=', barcode)
    .where('warranty_code', 'is', null)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** A finished vehicle: barcode, QR pair, linked. What a customer finds in the box. */
export async function newFinishedProduct(db: Db, variant: Variant, at: number) {
  const pair = await newWarrantyCodePair(db, variant.type_id, at);
  const barcode = await newBarcode(db, variant, at);
  await linkBarcode(db, barcode, pair.warranty, null, at);
  return { ...pair, barcode };
}

export interface FinishedProduct {
  warranty: string;
  battery: string;
  barcode: string;
  variant: Variant;
  /** When the barcode was made and paired on the line. */
  at: number;
}

/**
 * Many finished vehicles at once, as newFinishedProduct makes them one by one: the QR pair of the
 * type, the barcode of the variant, paired by the staff member given. For data made in bulk.
 */
export async function addFinishedProducts(
  db: Db,
  products: readonly FinishedProduct[],
  staffId: string | null,
): Promise<void> {
  for (const slice of slicesOf(products, 1000)) {
    await db
      .insertInto('warranty_codes')
      .values(
        slice.map((p) => ({
          code: p.warranty,
          battery_code: p.battery,
          type_id: p.variant.type_id,
          created_at: p.at,
        })),
      )
      .execute();
    await db
      .insertInto('production_barcodes')
      .values(
        slice.map((p) => ({
          barcode: p.barcode,
          vehicle_color_id: p.variant.vehicle_color_id,
          vehicle_description_id: p.variant.vehicle_description_id,
          warranty_code: p.warranty,
          validated_by: staffId,
          validated_at: p.at,
          created_at: p.at,
        })),
      )
      .execute();
  }
}

/** What pairing a barcode with a product QR on the line answers. */
export type PairingWord = 'true' | 'barcode_warning' | 'qr_code_warning' | 'scanned';

/**
 * Production staff pair a vehicle's barcode (of the variant on the screen) with its product QR:
 * "barcode_warning" no such barcode in the variant, "qr_code_warning" no such product QR for the
 * type, "scanned" the barcode or the QR is paired already.
 */
export async function pairOnLine(
  db: Db,
  staff: MemberActor,
  pair: { colorId: number; descriptionId: number; barcode: string; warrantyCode: string },
  at: number,
): Promise<PairingWord> {
  const { colorId, descriptionId, barcode, warrantyCode } = pair;
  return inTransaction(db, async (tx): Promise<PairingWord> => {
    const unit = await tx
      .selectFrom('production_barcodes as b')
      .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'b.vehicle_color_id')
      .select(['b.barcode', 'b.warranty_code', 'vc.type_id'])
      .where('b.barcode', '=', barcode)
      .where('b.vehicle_color_id', '=', colorId)
      .where('b.vehicle_description_id', '=', descriptionId)
      .executeTakeFirst();
    if (!unit) return 'barcode_warning';
    const code = await tx
      .selectFrom('warranty_codes')
      .select('code')
      .where('code', '=', warrantyCode)
      .where('type_id', '=', unit.type_id)
      .executeTakeFirst();
    if (!code) return 'qr_code_warning';
    const codeTaken = await tx
      .selectFrom('production_barcodes')
      .select('barcode')
      .where('warranty_code', '=', warrantyCode)
      .executeTakeFirst();
    if (unit.warranty_code !== null || codeTaken) return 'scanned';
    // Only a barcode with no code yet is linked; the unique code column refuses a code that
    // another barcode took meanwhile (two staff at two instances, at once).
    const linked = await linkBarcode(tx, barcode, warrantyCode, staff.id, at);
    return linked ? 'true' : 'scanned';
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) return 'scanned';
    throw error;
  });
}
