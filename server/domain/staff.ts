import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../demo';
import { newUserId } from '../lib/ids';
import { hashPassword, verifyPassword } from '../lib/passwords';
import { ADMIN_COMMAND, type StaffActor, writeAudit } from './audit';

/** A console session ends after this long without a request. */
export const IDLE_MS = 8 * 60 * 60 * 1000;
/** The last-seen time is written at most this often, so that reading pages writes little. */
const TOUCH_EVERY_MS = 60 * 1000;

export type StaffRole = 'staff' | 'manager';

export interface Staff {
  staff_id: string;
  email: string;
  name: string;
  role: StaffRole;
}

export interface StaffSession {
  staff: Staff;
  csrf: string;
  tokenHash: string;
  /** The account signed in with a one-time password: it chooses its own before anything. */
  mustChangePassword: boolean;
}

export const newToken = () => randomBytes(32).toString('base64url');
const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Starts a session for the staff member; answers the token for the cookie. */
export async function openSession(db: Db, staffId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashOf(token),
      staff_id: staffId,
      csrf_token: newToken(),
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/** The session that the cookie names, while it is fresh and its account active. */
export async function findSession(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<StaffSession | undefined> {
  if (!token) return undefined;
  const tokenHash = hashOf(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.staff_id', 's.staff_id')
    .select([
      's.csrf_token',
      's.last_seen_at',
      'a.staff_id',
      'a.email',
      'a.name',
      'a.role',
      'a.must_change_password',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('a.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at >= IDLE_MS) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    staff: { staff_id: row.staff_id, email: row.email, name: row.name, role: row.role },
    csrf: row.csrf_token,
    tokenHash,
    mustChangePassword: row.must_change_password === 1,
  };
}

export type PasswordChange = 'done' | 'wrong password' | 'too short' | 'too long' | 'unknown';

const passwordProblem = (password: string): PasswordChange | undefined =>
  password.length < MIN_STAFF_PASSWORD
    ? 'too short'
    : password.length > MAX_STAFF_PASSWORD_LENGTH
      ? 'too long'
      : undefined;

/**
 * Staff change their own password, the current one asked first: every other session of the
 * account ends (a tab or a machine left signed in), the one that changed it goes on.
 */
export async function changeOwnPassword(
  db: Db,
  session: StaffSession,
  passwords: { current: string; next: string },
  at: number,
): Promise<PasswordChange> {
  const problem = passwordProblem(passwords.next);
  if (problem) return problem;
  if (passwords.current.length > MAX_STAFF_PASSWORD_LENGTH) return 'wrong password';
  const account = await db
    .selectFrom('staff_accounts')
    .select('password_hash')
    .where('staff_id', '=', session.staff.staff_id)
    .executeTakeFirst();
  if (!account) return 'unknown';
  if (!(await verifyPassword(passwords.current, account.password_hash))) return 'wrong password';
  const passwordHash = await hashPassword(passwords.next);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_accounts')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('staff_id', '=', session.staff.staff_id)
      .execute();
    await trx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', session.staff.staff_id)
      .where('token_hash', '<>', session.tokenHash)
      .execute();
    await writeAudit(trx, session.staff, at, {
      action: 'kata sandi diganti',
      recordType: 'staff',
      recordId: session.staff.staff_id,
      before: {},
      after: {},
    });
  });
  return 'done';
}

/**
 * A manager gives an account a one-time password (its owner forgot theirs): every session of the
 * account ends, and at the next sign-in the owner must choose their own before anything else.
 */
export async function setOneTimePassword(
  db: Db,
  manager: StaffActor,
  staffId: string,
  password: string,
  at: number,
): Promise<PasswordChange> {
  const problem = passwordProblem(password);
  if (problem) return problem;
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx): Promise<PasswordChange> => {
    const changed = await trx
      .updateTable('staff_accounts')
      .set({ password_hash: passwordHash, must_change_password: 1 })
      .where('staff_id', '=', staffId)
      .where('staff_id', '<>', ADMIN_COMMAND.staff_id)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return 'unknown';
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    await writeAudit(trx, manager, at, {
      action: 'kata sandi sekali pakai disetel',
      recordType: 'staff',
      recordId: staffId,
      before: {},
      after: {},
    });
    return 'done';
  });
}

export async function closeSession(db: Db, session: StaffSession): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', session.tokenHash).execute();
}

/** Sessions idle past their time, swept now and then so that the table does not grow. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('last_seen_at', '<=', now - IDLE_MS)
    .execute();
}

/** The shortest and the longest password of a console account (as sign-in takes them). */
export const MIN_STAFF_PASSWORD = 8;
export const MAX_STAFF_PASSWORD_LENGTH = 1024;

/**
 * The demo staff accounts, made once when the console has no account at all and the database
 * holds the demo data (its demo customer): a deployment without the demo data gets its first
 * manager from the admin command, never an account with a known password.
 */
export async function ensureDemoStaff(db: Db, password: string, at: number) {
  const anyAccount = (on: Db) =>
    on
      .selectFrom('staff_accounts')
      .select('staff_id')
      .where('staff_id', '<>', ADMIN_COMMAND.staff_id)
      .limit(1)
      .executeTakeFirst();
  if (await anyAccount(db)) return;
  const demoData = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_ACCOUNTS.customer.email)
    .executeTakeFirst();
  if (!demoData) return;
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    if (await anyAccount(trx)) return;
    for (const account of Object.values(DEMO_STAFF)) {
      await trx
        .insertInto('staff_accounts')
        .values({
          staff_id: newUserId(),
          email: account.email,
          name: account.name,
          password_hash: passwordHash,
          role: account.role,
          created_at: at,
        })
        .execute();
    }
  });
}

/** A new console account; undefined when another account has the e-mail. */
export async function createStaffAccount(
  db: Db,
  staff: StaffActor,
  account: { email: string; name: string; role: StaffRole; password: string },
  at: number,
): Promise<string | undefined> {
  const { email, name, role } = account;
  const passwordHash = await hashPassword(account.password);
  const staffId = newUserId();
  const created = await db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom('staff_accounts')
      .select('staff_id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) return false;
    await trx
      .insertInto('staff_accounts')
      .values({
        staff_id: staffId,
        email,
        name,
        password_hash: passwordHash,
        role,
        created_at: at,
      })
      .execute();
    await writeAudit(trx, staff, at, {
      action: 'akun staf dibuat',
      recordType: 'staff',
      recordId: staffId,
      before: {},
      after: { email, name, role },
    });
    return true;
  });
  return created ? staffId : undefined;
}

/** A manager changes an account's role or turns it off (its sessions end) or on. */
export async function changeStaffAccount(
  db: Db,
  staff: StaffActor,
  id: string,
  change: { role: StaffRole; active: number },
  at: number,
): Promise<boolean> {
  const { role, active } = change;
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('staff_accounts')
      .select(['role', 'active'])
      .where('staff_id', '=', id)
      .executeTakeFirst();
    if (!before) return false;
    if (before.role === role && before.active === active) return true;
    await trx
      .updateTable('staff_accounts')
      .set({ role, active })
      .where('staff_id', '=', id)
      .execute();
    // A turned-off account is signed out everywhere at once.
    if (active === 0) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    await writeAudit(trx, staff, at, {
      action: 'akun staf diubah',
      recordType: 'staff',
      recordId: id,
      before: { role: before.role, active: before.active },
      after: { role, active },
    });
    return true;
  });
}
