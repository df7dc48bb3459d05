import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { newRecordId } from '../lib/ids';
import { type StaffActor, writeAudit } from './audit';
import type { EmailCodes } from './email-codes';
import { type MailTransport, sendCodeMail } from './mail';
import { notify } from './notifications';
import { MAX_BALANCE } from './points';
import { MAX_REASON } from './state-moves';

/** The most points that staff add or take in one adjustment. */
export const MAX_ADJUSTMENT = 1_000_000;

type ReasonProblem = 'reason needed' | 'reason too long';

/** Blocks or unblocks an account; blocking ends all of its sessions in the same transaction. */
export async function setBlocked(
  db: Db,
  staff: StaffActor,
  id: string,
  blocked: boolean,
  reason: string,
  at: number,
): Promise<'done' | 'moved' | ReasonProblem> {
  if (blocked && !reason) return 'reason needed';
  if (reason.length > MAX_REASON) return 'reason too long';
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ blocked_at: blocked ? at : null })
      .where('id', '=', id)
      .where('role', 'in', ['customer', 'shop'])
      .where('blocked_at', blocked ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return 'moved';
    let ended = 0;
    if (blocked) {
      const deleted = await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst();
      ended = Number(deleted.numDeletedRows);
    }
    await writeAudit(trx, staff, at, {
      action: blocked ? 'akun diblokir' : 'blokir dibuka',
      recordType: 'member',
      recordId: id,
      before: { status: blocked ? 'Aktif' : 'Diblokir' },
      after: {
        status: blocked ? 'Diblokir' : 'Aktif',
        alasan: reason,
        ...(blocked ? { 'sesi diakhiri': ended } : {}),
      },
    });
    return 'done';
  });
}

/** Adds (or with a negative number takes) points; never below zero. */
export async function adjustPoints(
  db: Db,
  staff: StaffActor,
  id: string,
  delta: number,
  reason: string,
  at: number,
): Promise<'done' | 'short' | 'too many' | 'unknown' | 'no amount' | ReasonProblem> {
  if (!Number.isInteger(delta) || delta === 0 || Math.abs(delta) > MAX_ADJUSTMENT)
    return 'no amount';
  if (!reason) return 'reason needed';
  if (reason.length > MAX_REASON) return 'reason too long';
  return db.transaction().execute(async (trx) => {
    const balance = await trx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '+', delta) }))
      .where('id', '=', id)
      .where('role', 'in', ['customer', 'shop'])
      .where((eb) => eb(eb('point', '+', delta), '>=', 0))
      .where((eb) => eb(eb('point', '+', delta), '<=', MAX_BALANCE))
      .returning('point')
      .executeTakeFirst();
    if (!balance) {
      const member = await trx
        .selectFrom('users')
        .select('point')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!member) return 'unknown';
      return Number(member.point) + delta > MAX_BALANCE ? 'too many' : 'short';
    }
    await trx
      .insertInto('point_adjustments')
      .values({
        adjustment_id: newRecordId(),
        user_id: id,
        delta,
        reason,
        staff_email: staff.email,
        at,
      })
      .execute();
    const word = delta > 0 ? `bertambah ${delta}` : `berkurang ${-delta}`;
    await notify(trx, id, `Poin Anda ${word}: ${reason}.`, at);
    await writeAudit(trx, staff, at, {
      action: 'poin disesuaikan',
      recordType: 'member',
      recordId: id,
      before: { poin: balance.point - delta },
      after: { poin: balance.point, alasan: reason },
    });
    return 'done';
  });
}

/** Staff send a member a code to choose a new password with, as "/api/sendEmail" would. */
export async function sendRecoveryCode(
  services: { db: Db; codes: EmailCodes; mail: MailTransport; log: FastifyBaseLogger },
  staff: StaffActor,
  id: string,
  at: number,
): Promise<'sent' | 'not sent' | 'unknown'> {
  const { db } = services;
  const member = await db
    .selectFrom('users')
    .select(['email'])
    .where('id', '=', id)
    .where('role', 'in', ['customer', 'shop'])
    .executeTakeFirst();
  if (!member) return 'unknown';
  const code = await services.codes.issue(member.email);
  const mail = { recipient: member.email, code };
  if (!(await sendCodeMail(services.mail, db, services.log, mail, { at }))) return 'not sent';
  await writeAudit(db, staff, at, {
    action: 'kode pemulihan dikirim',
    recordType: 'member',
    recordId: id,
    before: {},
    after: { 'e-mail': member.email },
  });
  return 'sent';
}
