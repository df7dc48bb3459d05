import { changed, type Db } from '../db/database';
import { isImageName } from '../lib/images';
import type { MemberPhotoKind, PhotoStore } from '../photos/store';

/**
 * The names that members' photos are uploaded under: a form request announces one, the upload
 * takes it, the store's confirmation marks it stored; what a user's photos take counts against
 * the quota.
 */

/** A photo has to follow the request that named it within this time. */
const ANNOUNCEMENT_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * An upload that took a name and has not stored its photo after this long has died with its
 * process: any upload of the name may take it over. Well past the time that a store may take.
 */
const CLAIM_LIFETIME_MS = 10 * 60 * 1000;

/** The bytes that the user's stored photos take. */
export const storedBytesOf = async (db: Db, userId: string) => {
  const row = await db
    .selectFrom('announced_uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
};

/** Whether a record of the user still names the photo; any other photo of its kind is replaced. */
const inUse = async (db: Db, kind: MemberPhotoKind, userId: string, name: string) => {
  const row =
    kind === 'invoice'
      ? await db
          .selectFrom('warranties')
          .select('warranty_id')
          .where('customer_id', '=', userId)
          .where('invoice', '=', name)
          .executeTakeFirst()
      : await db
          .selectFrom('customer_profiles')
          .select('user_id')
          .where('user_id', '=', userId)
          .where('identity_image', '=', name)
          .executeTakeFirst();
  return row !== undefined;
};

/**
 * A new photo replaces the user's earlier ones of the same kind that no record names any
 * more (an earlier identity card, the invoice of a registration sent again). Their names stay
 * spent.
 */
export async function removeReplaced(
  db: Db,
  photos: PhotoStore,
  userId: string,
  kind: MemberPhotoKind,
  keep: string,
) {
  const stored = await db
    .selectFrom('announced_uploads')
    .select('name')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('bytes', '>', 0)
    .where('name', '<>', keep)
    .execute();
  for (const { name } of stored) {
    if (await inUse(db, kind, userId, name)) continue;
    const released = await db
      .updateTable('announced_uploads')
      .set({ bytes: 0 })
      .where('name', '=', name)
      .where('bytes', '>', 0)
      .executeTakeFirst();
    if (changed(released) === 1) await photos.remove(kind, name);
  }
}

/**
 * The announcement of a name for this kind of photo, or why an upload of it is refused. A
 * name whose photo is stored is still answered: the same photo sent again is told it is there.
 */
export async function announcement(db: Db, name: string, kind: MemberPhotoKind, now: number) {
  if (!isImageName(name)) return { refusal: { status: 400, word: 'false' } as const };
  const announced = await db
    .selectFrom('announced_uploads')
    .select(['user_id', 'announced_at', 'stored_at', 'photo_hash'])
    .where('name', '=', name)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (
    !announced ||
    (announced.stored_at === null && now - announced.announced_at > ANNOUNCEMENT_LIFETIME_MS)
  ) {
    return { refusal: { status: 403, word: 'false' } as const };
  }
  return {
    userId: announced.user_id,
    storedHash: announced.stored_at ? announced.photo_hash : undefined,
  };
}

/**
 * Takes the name for this photo: a name nobody has taken, one that this same photo took
 * before (sent again after its answer was lost, or after its process died), or one whose
 * upload died long ago. Of two different photos at once, at any instance, one takes it.
 */
export async function takeName(
  db: Db,
  name: string,
  kind: MemberPhotoKind,
  photo: { bytes: number; sha256: string },
  now: number,
) {
  const { bytes, sha256 } = photo;
  const taken = await db
    .updateTable('announced_uploads')
    .set({ uploaded_at: now, bytes, photo_hash: sha256 })
    .where('name', '=', name)
    .where('kind', '=', kind)
    .where('stored_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('uploaded_at', 'is', null),
        eb('photo_hash', '=', sha256),
        eb('uploaded_at', '<', now - CLAIM_LIFETIME_MS),
      ]),
    )
    .executeTakeFirst();
  return changed(taken) === 1;
}

/** Whether the name's stored photo is this one. */
export const storedAs = async (db: Db, name: string, sha256: string) =>
  (await db
    .selectFrom('announced_uploads')
    .select('name')
    .where('name', '=', name)
    .where('stored_at', 'is not', null)
    .where('photo_hash', '=', sha256)
    .executeTakeFirst()) !== undefined;

/** Opens a name taken by this photo again, when it was refused or could not be stored. */
export const releaseName = (db: Db, name: string, sha256: string) =>
  db
    .updateTable('announced_uploads')
    .set({ uploaded_at: null, bytes: 0, photo_hash: null })
    .where('name', '=', name)
    .where('photo_hash', '=', sha256)
    .where('stored_at', 'is', null)
    .execute();

/** Marks the name's photo stored once the store has it; false when another photo took it. */
export async function markStored(db: Db, name: string, sha256: string, at: number) {
  const stored = await db
    .updateTable('announced_uploads')
    .set({ stored_at: at })
    .where('name', '=', name)
    .where('photo_hash', '=', sha256)
    .where('stored_at', 'is', null)
    .executeTakeFirst();
  return changed(stored) === 1 || (await storedAs(db, name, sha256));
}
