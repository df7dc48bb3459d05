import { formatNumber } from '../lib/numbers';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, inTransaction, Rollback } from '../db/database';
import { newRecordId, newUserId } from '../lib/ids';
import { hashPassword } from '../lib/passwords';
import { type MemberActor, type StaffActor, writeAudit } from './audit';
import type { EmailCodes } from './email-codes';
import { type MailTransport, sendCodeMail } from './mail';
import { asSentence, notify } from './notifications';
import { MAX_BALANCE } from './points';
import { endSessions } from './sessions';
import { MAX_REASON } from './state-moves';
import { announceUpload, findUserByEmail } from './users';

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
    const word =
      delta > 0 ? `bertambah ${formatNumber(delta)}` : `berkurang ${formatNumber(-delta)}`;
    await notify(trx, id, `Poin Anda ${word}: ${asSentence(reason)}.`, at);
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

/**
 * A new member's account, once the address's code checked by "/api/verifyEmail" is spent:
 * "taken" for an address that has an account, "unverified" without that code. What costs nothing
 * is checked before the password is hashed, so that refused requests never hash.
 */
export async function createAccount(
  db: Db,
  codes: EmailCodes,
  account: { name: string; email: string; password: string; role: 'customer' | 'shop' },
  otp: string | undefined,
  at: number,
): Promise<'created' | 'taken' | 'unverified'> {
  const { name, email, role } = account;
  if (await findUserByEmail(db, email)) return 'taken';
  if ((await codes.confirm(db, email, otp, { spend: false })) !== 'confirmed')
    // A creation at another instance may have spent the code and made the account meanwhile.
    return (await findUserByEmail(db, email)) ? 'taken' : 'unverified';
  const passwordHash = await hashPassword(account.password);
  return inTransaction<'created' | 'taken' | 'unverified'>(db, async (tx) => {
    const confirmation = await codes.confirm(tx, email, otp, { spend: true });
    // The code was spent by a creation at another instance that has just made the account.
    if (confirmation !== 'confirmed')
      return (await findUserByEmail(tx, email)) ? 'taken' : 'unverified';
    const id = newUserId();
    // The unique address decides between creations at once, at any instance; the loser
    // spends nothing.
    const created = await tx
      .insertInto('users')
      .values({ id, email, name, password_hash: passwordHash, role, point: 0, created_at: at })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!created) throw new Rollback('taken');
    await notify(tx, id, `Selamat datang di ZORVI, ${name}!`, at);
    return 'created';
  });
}

/** A forgotten password replaced with the address's checked code; false without it. */
export async function resetPassword(
  db: Db,
  codes: EmailCodes,
  request: { email: string; password: string; otp: string | undefined },
): Promise<boolean> {
  const { email, otp } = request;
  const user = await findUserByEmail(db, email);
  if (!user || (await codes.confirm(db, email, otp, { spend: false })) !== 'confirmed')
    return false;
  const passwordHash = await hashPassword(request.password);
  return inTransaction(db, async (tx) => {
    if ((await codes.confirm(tx, email, otp, { spend: true })) !== 'confirmed') return false;
    await setPasswordHash(tx, user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere.
    await endSessions(tx, user.id);
    return true;
  });
}

/** A signed-in member's new password: the other sign-ins end, `keepToken`'s goes on. */
export async function changePassword(
  db: Db,
  member: MemberActor,
  password: string,
  keepToken: string | undefined,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await inTransaction(db, async (tx) => {
    await setPasswordHash(tx, member.id, passwordHash);
    await endSessions(tx, member.id, keepToken);
  });
}

const setPasswordHash = (db: Db, userId: string, passwordHash: string) =>
  db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();

/** What a customer's profile holds; `image` is the identity card's photo, announced here. */
export type CustomerProfile = Record<
  | 'nik'
  | 'name'
  | 'birth_place'
  | 'birth_date'
  | 'gender'
  | 'address'
  | 'marriage_status'
  | 'job'
  | 'citizenship'
  | 'image'
  | 'current_address'
  | 'handphone',
  string
>;

/** A customer's profile, completed once and corrected now and then; false for a taken photo name. */
export async function saveCustomerProfile(
  db: Db,
  customer: MemberActor,
  profile: CustomerProfile,
  at: number,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    if (!(await announceUpload(tx, profile.image, 'identity', customer.id, at))) return false;
    const { image, ...fields } = profile;
    const values = { ...fields, identity_image: image, updated_at: at };
    await tx
      .insertInto('customer_profiles')
      .values({ user_id: customer.id, ...values })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
      .execute();
    return true;
  });
}

/** A shop's own details, the shop named as its account. */
export async function saveShopProfile(
  db: Db,
  shop: MemberActor & { name: string },
  values: {
    owner_name: string;
    owner_handphone: string;
    handphone: string;
    address: string;
    city_id: number;
    postal_code: string;
  },
): Promise<void> {
  await db
    .insertInto('shops')
    .values({ shop: shop.name, user_id: shop.id, ...values })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
    .execute();
}
