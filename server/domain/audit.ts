import type { Db } from '../db/database';

export type AuditFields = Record<string, string | number | null>;

export interface AuditEntry {
  action: string;
  recordType: string;
  recordId: string;
  before: AuditFields;
  after: AuditFields;
}

/** Who changes a record on the staff side: a console account, or the admin command. */
export interface StaffActor {
  staff_id: string;
  email: string;
}

/**
 * The admin command acts as a staff account of its own, so that its decisions stand in the
 * audit log beside the console's. The account is turned off and has no password: nobody signs in
 * with it, and its "e-mail" is no address that the sign-in form accepts.
 */
export const ADMIN_COMMAND: StaffActor = { staff_id: 'admin-command', email: 'admin command' };

/** A member acting in the app. Their own actions are their records; no audit row is written. */
export interface MemberActor {
  id: string;
}

/** Writes one staff action, inside the transaction that made the change. */
export async function writeAudit(
  db: Db,
  actor: StaffActor,
  at: number,
  entry: AuditEntry,
): Promise<void> {
  if (actor.staff_id === ADMIN_COMMAND.staff_id) {
    await db
      .insertInto('staff_accounts')
      .values({
        staff_id: ADMIN_COMMAND.staff_id,
        email: ADMIN_COMMAND.email,
        name: ADMIN_COMMAND.email,
        password_hash: '!',
        role: 'staff',
        active: 0,
        created_at: at,
      })
      .onConflict((oc) => oc.column('staff_id').doNothing())
      .execute();
  }
  await db
    .insertInto('audit_log')
    .values({
      at,
      staff_id: actor.staff_id,
      staff_email: actor.email,
      action: entry.action,
      record_type: entry.recordType,
      record_id: entry.recordId,
      before_state: JSON.stringify(entry.before),
      after_state: JSON.stringify(entry.after),
    })
    .execute();
}

/** The last action on a record, to tell a second member of staff who came first. */
export async function lastAction(db: Db, recordType: string, recordId: string) {
  return db
    .selectFrom('audit_log')
    .select(['staff_email', 'action', 'at'])
    .where('record_type', '=', recordType)
    .where('record_id', '=', recordId)
    .orderBy('at', 'desc')
    .orderBy('audit_id', 'desc')
    .executeTakeFirst();
}
