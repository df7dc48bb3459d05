import { changed, type Db, slicesOf } from '../db/database';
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
