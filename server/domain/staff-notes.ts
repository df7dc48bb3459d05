import { type Db, inTransaction } from '../db/database';
import { type StaffActor, writeAudit } from './audit';

/**
 * Notes that staff write on a claim or an invoice, for each other: what a phone call with the
 * shop said, why a decision waits. They are added to and never changed, and no member ever
 * reads them: nothing that answers the app looks at their table.
 */

/** The records that take notes, by the audit log's names of their kinds. */
export const NOTE_RECORDS = {
  claim: { table: 'claims', key: 'claim_id' },
  warranty: { table: 'warranties', key: 'warranty_id' },
} as const;
export type NoteRecord = keyof typeof NOTE_RECORDS;

/** The longest note, in the characters that a form's `maxlength` counts. */
export const MAX_NOTE = 2000;

export type NoteOutcome = 'added' | 'no text' | 'too long' | 'unknown';

/** A note on a claim or an invoice, with its audit row, in one transaction. */
export async function addStaffNote(
  db: Db,
  actor: StaffActor,
  record: { type: NoteRecord; id: string },
  typed: string,
  at: number,
): Promise<NoteOutcome> {
  // Line breaks as a browser sends them from a text area, whatever the system.
  const text = typed.replace(/\r\n?/g, '\n').trim();
  if (!text) return 'no text';
  if (text.length > MAX_NOTE) return 'too long';
  const { table, key } = NOTE_RECORDS[record.type];
  return inTransaction(db, async (tx) => {
    const found = await tx
      .selectFrom(table)
      .select(key)
      .where(key, '=', record.id)
      .executeTakeFirst();
    if (!found) return 'unknown';
    // The audit row first: it makes the admin command's own account where that one writes.
    await writeAudit(tx, actor, at, {
      action: 'catatan ditambahkan',
      recordType: record.type,
      recordId: record.id,
      before: {},
      after: { catatan: text },
    });
    await tx
      .insertInto('staff_notes')
      .values({
        record_type: record.type,
        record_id: record.id,
        staff_id: actor.staff_id,
        staff_email: actor.email,
        created_at: at,
        text,
      })
      .execute();
    return 'added';
  });
}
