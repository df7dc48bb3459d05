import { type Db, inTransaction } from '../db/database';
import { type StaffActor, writeAudit } from './audit';
import { asSentence, notify } from './notifications';
import { MAX_REASON, type MoveAnswer, moveState, type StateMachine } from './state-moves';
import { STATE_TEXT, type WarrantyState } from './warranties';
import { warrantiesChanged } from './warranty-answers';

export type Decision = 'verify' | 'reject';

/**
 * Staff decide a pending invoice once: a verified one is final (its cover has started and
 * claims may rest on it), a rejected one waits for the customer's new invoice, which makes it
 * pending again.
 */
export const INVOICE_MOVES: StateMachine<WarrantyState, Decision> = {
  table: 'warranties',
  key: 'warranty_id',
  recordType: 'warranty',
  state: 'state',
  moves: {
    verify: { from: ['pending'], to: 'verified', action: 'invoice diverifikasi' },
    reject: { from: ['pending'], to: 'rejected', action: 'invoice ditolak' },
  },
};

export type DecisionOutcome =
  | MoveAnswer<WarrantyState>
  | { kind: 'reason needed' }
  | { kind: 'reason too long' }
  /** The customer sent a new invoice since the one that the decision was made on. */
  | { kind: 'invoice replaced' }
  /** The invoice's photo never reached the store: there is nothing to verify. */
  | { kind: 'photo missing' };

/**
 * Whether a warranty's invoice photo is still on its way: its name was taken by a registration
 * but the store never confirmed the photo. Names with no upload row (data made in bulk) count
 * as stored.
 */
export async function invoicePhotoMissing(db: Db, invoice: string): Promise<boolean> {
  const row = await db
    .selectFrom('announced_uploads')
    .select('name')
    .where('name', '=', invoice)
    .where('stored_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A decision on a warranty's invoice, by console staff or the admin command alike. `seen` is the
 * invoice that the decision was made on, where the decider saw one (the console's page): a
 * decision on a photo that the customer has since replaced applies to nothing. A rejection needs
 * its reason, which the customer is told. The cover starts from the invoice date, as it is read.
 * An invoice whose photo never arrived can be rejected, never verified.
 */
export async function decideInvoice(
  db: Db,
  actor: StaffActor,
  warrantyId: string,
  decision: Decision,
  input: { seen?: string; reason: string },
  at: number,
): Promise<DecisionOutcome> {
  const reason = decision === 'reject' ? input.reason.trim() : '';
  if (decision === 'reject' && !reason) return { kind: 'reason needed' };
  if (reason.length > MAX_REASON) return { kind: 'reason too long' };
  const rule = INVOICE_MOVES.moves[decision];
  return inTransaction(db, async (tx): Promise<DecisionOutcome> => {
    const warranty = await tx
      .selectFrom('warranties')
      .select(['customer_id', 'warranty_code', 'invoice'])
      .where('warranty_id', '=', warrantyId)
      .executeTakeFirst();
    if (!warranty) return { kind: 'unknown' };
    // A decision on a photo since replaced is told so below, whatever became of the new one.
    const onThisPhoto = input.seen === undefined || input.seen === warranty.invoice;
    if (decision === 'verify' && onThisPhoto && (await invoicePhotoMissing(tx, warranty.invoice)))
      return { kind: 'photo missing' };
    const answer = await moveState(tx, INVOICE_MOVES, warrantyId, decision, {
      set:
        decision === 'verify'
          ? { verified_at: at, rejected_at: null, reject_reason: '' }
          : { rejected_at: at, reject_reason: reason },
      where: input.seen === undefined ? {} : { invoice: input.seen },
    });
    if (answer.kind === 'moved' && rule.from.includes(answer.state))
      return { kind: 'invoice replaced' };
    if (answer.kind !== 'done') return answer;
    // The customer's warranty list kept ready by the servers is out of date from now on.
    await warrantiesChanged(tx, warranty.customer_id);
    const code = warranty.warranty_code;
    await notify(
      tx,
      warranty.customer_id,
      decision === 'verify'
        ? `Invoice produk ${code} telah diverifikasi. Garansi Anda sudah aktif.`
        : `Invoice produk ${code} ditolak: ${asSentence(reason)}. Silakan kirim revisi invoice.`,
      at,
    );
    await writeAudit(tx, actor, at, {
      action: rule.action,
      recordType: INVOICE_MOVES.recordType,
      recordId: warrantyId,
      before: { status: STATE_TEXT.pending, invoice: warranty.invoice },
      after: {
        status: STATE_TEXT[rule.to],
        invoice: warranty.invoice,
        ...(decision === 'reject' ? { alasan: reason } : {}),
      },
    });
    return { kind: 'done' };
  });
}
