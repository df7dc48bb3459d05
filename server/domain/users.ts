import type { Db } from '../db/database';

export type Role = 'admin' | 'shop' | 'customer';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  role: Role;
  point: number;
  /** Raised with each change to the warranty list (see warranty-answers.ts). */
  warranties_version: number;
  /** Set while staff have blocked the account. */
  blocked_at?: number | null;
}

export function findUser(db: Db, id: string | undefined): UserRow | undefined {
  if (!id) return undefined;
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The account of an address in any case of its letters; nobody for what is not an address. */
export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  const address = canonicalEmail(email);
  if (address === undefined) return undefined;
  return db.prepare('SELECT * FROM users WHERE email = ?').get(address) as UserRow | undefined;
}

/** The user, when it exists and has the role; anything else reads as nobody. */
export function userWithRole(db: Db, id: string | undefined, role: Role): UserRow | undefined {
  const user = findUser(db, id);
  return user?.role === role ? user : undefined;
}

/** The values that mark a profile as complete: "" while it is not. */
export function profileMarks(db: Db, user: UserRow): { owner_name: string; nik: string } {
  const shop = db.prepare('SELECT owner_name FROM shops WHERE user_id = ?').get(user.id) as
    { owner_name: string } | undefined;
  const customer = db
    .prepare('SELECT nik FROM customer_profiles WHERE user_id = ?')
    .get(user.id) as { nik: string } | undefined;
  return { owner_name: shop?.owner_name ?? '', nik: customer?.nik ?? '' };
}

export function hasUnreadNotifications(db: Db, userId: string): boolean {
  return Boolean(
    db
      .prepare('SELECT 1 FROM notifications WHERE user_id = ? AND read_at IS NULL LIMIT 1')
      .get(userId),
  );
}

/** The e-mail rule that the app's forms apply; the backend holds new addresses to it too. */
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** At most 254 characters, the longest address that mail can carry. */
const MAX_EMAIL_LENGTH = 254;

/**
 * The one form of an address that every table, code and limit uses: the address in lower case.
 * Only plain printable ASCII is an address here: JavaScript's lower case turns letters such as
 * the Kelvin sign (U+212A) into ASCII ones, so a spelling with them would name another
 * address's codes and limits.
 */
export function canonicalEmail(text: string | undefined): string | undefined {
  if (!isEmailAddress(text)) return undefined;
  return text.toLowerCase();
}

export function isEmailAddress(text: string | undefined): text is string {
  return (
    typeof text === 'string' &&
    text.length <= MAX_EMAIL_LENGTH &&
    /^[\x21-\x7e]+$/.test(text) &&
    EMAIL_PATTERN.test(text)
  );
}

/**
 * Announces a photo name that an upload may then fill. False when the name belongs to another
 * user or purpose. Announcing a name again (a retried request) keeps it open for its photo;
 * a name whose photo is stored stays closed, so a late copy of the request cannot reopen it.
 */
export function announceUpload(
  db: Db,
  name: string,
  kind: 'invoice' | 'identity',
  userId: string,
  at: number,
): boolean {
  const existing = db
    .prepare('SELECT kind, user_id, uploaded_at FROM announced_uploads WHERE name = ?')
    .get(name) as { kind: string; user_id: string; uploaded_at: number | null } | undefined;
  if (existing && (existing.kind !== kind || existing.user_id !== userId)) return false;
  if (existing?.uploaded_at != null) return true;
  db.prepare(
    `INSERT INTO announced_uploads (name, kind, user_id, announced_at, uploaded_at) VALUES (?, ?, ?, ?, NULL)
     ON CONFLICT (name) DO UPDATE SET announced_at = excluded.announced_at`,
  ).run(name, kind, userId, at);
  return true;
}

/** True once the photo announced under this name has been stored. */
export function photoStored(db: Db, name: string): boolean {
  return Boolean(
    db
      .prepare('SELECT 1 FROM announced_uploads WHERE name = ? AND uploaded_at IS NOT NULL')
      .get(name),
  );
}
