import { changed, type Db, inTransaction, Rollback } from '../db/database';
import { newRecordId } from '../lib/ids';
import type { MemberActor } from './audit';
import { notify } from './notifications';
import { announceUpload, photoStored } from './users';
import { createDetails, pairState } from './warranties';
import { warrantiesChanged } from './warranty-answers';

/** What a registration or a revision says of its invoice: the photo's name, its day, a shop. */
export interface InvoiceFields {
  image: string;
  invoiceDate: string;
  shopId: number;
}

/**
 * A customer registers a product by its two codes and the invoice: a new warranty, pending.
 * "taken" for codes that are no product ready to register (or registered by someone else),
 * "name taken" for an invoice photo name that another upload has.
 */
export async function registerWarranty(
  db: Db,
  customer: MemberActor,
  codes: { product: string; battery: string },
  invoice: InvoiceFields,
  at: number,
): Promise<'registered' | 'taken' | 'name taken'> {
  const { product, battery } = codes;
  return inTransaction(db, async (tx) => {
    const state = await pairState(tx, product, battery);
    if (state !== 'true' && state !== 'false') return 'taken';
    if (!(await announceUpload(tx, invoice.image, 'invoice', customer.id, at)))
      throw new Rollback('name taken' as const);
    await warrantiesChanged(tx, customer.id);
    // The same customer sending the latest registration again, its photo not stored yet (the
    // answer or the upload did not get through), is a retry. Any other copy, such as a late
    // one of an earlier registration or one after the photo arrived, would put back an
    // invoice since replaced or undo the staff's decision: the codes are taken.
    const sentAgain = async () => {
      if (await photoStored(tx, invoice.image)) throw new Rollback('taken' as const);
      const repeated = await tx
        .updateTable('warranties')
        .set({ invoice_date: invoice.invoiceDate, shop_id: invoice.shopId })
        .where('warranty_code', '=', product)
        .where('customer_id', '=', customer.id)
        .where('invoice', '=', invoice.image)
        .where('state', '<>', 'verified')
        .executeTakeFirst();
      if (changed(repeated) !== 1) throw new Rollback('taken' as const);
      return 'registered' as const;
    };
    if (state === 'false') return sentAgain();
    const warrantyId = newRecordId();
    // The unique product code decides between registrations at once, at any instance.
    const inserted = await tx
      .insertInto('warranties')
      .values({
        warranty_id: warrantyId,
        customer_id: customer.id,
        warranty_code: product,
        shop_id: invoice.shopId,
        invoice: invoice.image,
        invoice_date: invoice.invoiceDate,
        state: 'pending',
        rejected_at: null,
        verified_at: null,
        created_at: at,
      })
      .onConflict((conflict) => conflict.column('warranty_code').doNothing())
      .returning('warranty_id')
      .executeTakeFirst();
    // A copy of this request that another instance registered meanwhile is sent again.
    if (!inserted) return sentAgain();
    await createDetails(tx, warrantyId);
    await notify(
      tx,
      customer.id,
      `Produk ${product} terdaftar. Invoice Anda sedang kami verifikasi.`,
      at,
    );
    return 'registered';
  });
}

/**
 * A shop holding the vehicle reads its product (or battery) code: the warranty is opened to
 * that shop, and its id answered; undefined for a code that no warranty has.
 */
export async function openToShop(
  db: Db,
  shop: MemberActor,
  code: string,
  at: number,
): Promise<{ warranty_id: string } | undefined> {
  const found = await db
    .selectFrom('warranties as w')
    .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
    .select('w.warranty_id')
    .where((eb) => eb.or([eb('w.warranty_code', '=', code), eb('c.battery_code', '=', code)]))
    .executeTakeFirst();
  if (!found) return undefined;
  await db
    .insertInto('shop_warranty_access')
    .values({ shop_user_id: shop.id, warranty_id: found.warranty_id, checked_at: at })
    .onConflict((conflict) =>
      conflict.columns(['shop_user_id', 'warranty_id']).doUpdateSet({ checked_at: at }),
    )
    .execute();
  return found;
}
