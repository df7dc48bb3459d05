import { type Db, slicesOf, sql } from '../db/database';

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

export async function findUser(db: Db, id: string | undefined): Promise<UserRow | undefined> {
  if (!id) return undefined;
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account of an address in any case of its letters; nobody for what is not an address. */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  const address = canonicalEmail(email);
  if (address === undefined) return undefined;
  return db.selectFrom('users').selectAll().where('email', '=', address).executeTakeFirst();
}

/** The user, when it exists and has the role; anything else reads as nobody. */
export async function userWithRole(
  db: Db,
  id: string | undefined,
  role: Role,
): Promise<UserRow | undefined> {
  const user = await findUser(db, id);
  return user?.role === role ? user : undefined;
}

/** The values that mark a profile as complete: "" while it is not. */
export async function profileMarks(
  db: Db,
  user: UserRow,
): Promise<{ owner_name: string; nik: string }> {
  const [shop, customer] = await Promise.all([
    db.selectFrom('shops').select('owner_name').where('user_id', '=', user.id).executeTakeFirst(),
    db
      .selectFrom('customer_profiles')
      .select('nik')
      .where('user_id', '=', user.id)
      .executeTakeFirst(),
  ]);
  return { owner_name: shop?.owner_name ?? '', nik: customer?.nik ?? '' };
}

export async function hasUnreadNotifications(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select(sql<number>`1`.as('one'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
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
export async function announceUpload(
  db: Db,
  name: string,
  kind: 'invoice' | 'identity',
  userId: string,
  at: number,
): Promise<boolean> {
  // The insert is the claim: a name that another request announced first is left as it was,
  // and only then is its owner compared.
  await db
    .insertInto('announced_uploads')
    .values({ name, kind, user_id: userId, announced_at: at, uploaded_at: null, stored_at: null })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({ announced_at: at })
        .where('announced_uploads.kind', '=', kind)
        .where('announced_uploads.user_id', '=', userId)
        .where('announced_uploads.stored_at', 'is', null),
    )
    .execute();
  const stored = await db
    .selectFrom('announced_uploads')
    .select(['kind', 'user_id'])
    .where('name', '=', name)
    .executeTakeFirst();
  return stored?.kind === kind && stored.user_id === userId;
}

/** True once the photo announced under this name has been stored. */
export async function photoStored(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('announced_uploads')
    .select('name')
    .where('name', '=', name)
    .where('stored_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewMember {
  id: string;
  email: string;
  name: string;
  role: 'shop' | 'customer';
  passwordHash: string;
  createdAt: number;
  point?: number;
  /** A customer's completed profile, a shop's shop: what the app asks for after sign-up. */
  profile?: {
    nik: string;
    handphone: string;
    address: string;
    birthPlace: string;
    birthDate: string;
  };
  shop?: {
    shop: string;
    cityId: number | null;
    address: string;
    ownerName: string;
    handphone: string;
  };
}

/**
 * Many members at once, each with the profile that the app's completion screens would have
 * stored, for data made in bulk. Answers the shop numbers of the shops, in their order.
 */
export async function addMembers(db: Db, members: readonly NewMember[]): Promise<number[]> {
  const shopIds: number[] = [];
  for (const slice of slicesOf(members, 1000)) {
    await db
      .insertInto('users')
      .values(
        slice.map((m) => ({
          id: m.id,
          email: m.email,
          name: m.name,
          password_hash: m.passwordHash,
          role: m.role,
          point: m.point ?? 0,
          created_at: m.createdAt,
        })),
      )
      .execute();
    const profiles = slice.filter((m) => m.profile);
    if (profiles.length > 0) {
      await db
        .insertInto('customer_profiles')
        .values(
          profiles.map((m) => ({
            user_id: m.id,
            nik: m.profile!.nik,
            name: m.name,
            birth_place: m.profile!.birthPlace,
            birth_date: m.profile!.birthDate,
            gender: 'LAKI-LAKI',
            address: m.profile!.address,
            marriage_status: 'KAWIN',
            job: 'KARYAWAN SWASTA',
            citizenship: 'WNI',
            identity_image: '',
            current_address: m.profile!.address,
            handphone: m.profile!.handphone,
            updated_at: m.createdAt,
          })),
        )
        .execute();
    }
    for (const m of slice.filter((m) => m.shop)) {
      const row = await db
        .insertInto('shops')
        .values({
          shop: m.shop!.shop,
          user_id: m.id,
          owner_name: m.shop!.ownerName,
          owner_handphone: m.shop!.handphone,
          handphone: m.shop!.handphone,
          address: m.shop!.address,
          city_id: m.shop!.cityId,
          postal_code: '12345',
        })
        .returning('shop_id')
        .executeTakeFirstOrThrow();
      shopIds.push(row.shop_id);
    }
  }
  return shopIds;
}
