import { lockRow, type Db } from '../db/database';
import { announceUpload, photoStored } from './users';
import { warrantiesChanged } from './warranty-answers';
import { findWarranty } from './warranties';

export interface InvoiceRevision {
  image: string;
  invoiceDate: string;
  shopId: number;
}

export type RevisionOutcome = 'saved' | 'retry' | 'not yours' | 'verified' | 'stale';

/** Announcements whose photo never came are kept this long, then swept. */
export const UNUSED_ANNOUNCEMENT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The customer replaces a warranty's invoice. A revision brings a photo name never announced
 * before; the same request again (its answer or its photo lost on the way) is a retry while the
 * revision is still the latest, unchecked, and its photo not stored yet, and changes nothing.
 * Anything else that names a photo already announced, such as a late copy of an earlier
 * revision, would undo a rejection or point the record at a photo since replaced: refused.
 */
export async function reviseInvoice(
  tx: Db,
  customerId: string,
  warrantyId: string,
  revision: InvoiceRevision,
  at: number,
): Promise<RevisionOutcome> {
  // Read under the row's lock: staff may have decided on it while this request waited.
  await lockRow(tx, 'warranties', { warranty_id: warrantyId });
  const warranty = await findWarranty(tx, warrantyId);
  if (warranty?.customer_id !== customerId) return 'not yours';
  // A verified invoice is final; a rejected or still unchecked one may be replaced.
  if (warranty.state === 'verified') return 'verified';
  if (warranty.invoice === revision.image) {
    const sameRequest =
      warranty.state === 'pending' &&
      warranty.invoice_date === revision.invoiceDate &&
      Number(warranty.shop_id) === revision.shopId &&
      !(await photoStored(tx, revision.image));
    return sameRequest ? 'retry' : 'stale';
  }
  const known = await tx
    .selectFrom('announced_uploads')
    .select('name')
    .where('name', '=', revision.image)
    .executeTakeFirst();
  if (known) return 'stale';
  if (!(await announceUpload(tx, revision.image, 'invoice', customerId, at))) return 'stale';
  await warrantiesChanged(tx, customerId);
  await tx
    .updateTable('warranties')
    .set({
      invoice: revision.image,
      invoice_date: revision.invoiceDate,
      shop_id: revision.shopId,
      state: 'pending',
      rejected_at: null,
    })
    .where('warranty_id', '=', warrantyId)
    .where('state', '<>', 'verified')
    .execute();
  return 'saved';
}

/** Announced photo names whose photo never came, past any retry. */
export async function sweepUnusedAnnouncements(db: Db, now: number): Promise<number> {
  const swept = await db
    .deleteFrom('announced_uploads')
    .where('uploaded_at', 'is', null)
    .where('announced_at', '<', now - UNUSED_ANNOUNCEMENT_MS)
    .executeTakeFirst();
  return Number(swept.numDeletedRows ?? 0n);
}
