import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

/** A preview waits this long for its "Simpan". */
export const PREVIEW_LIFETIME_MS = 30 * 60 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Keeps a checked import file until its "Simpan": in the database, so that any instance saves
 * it and none holds it in memory. A staff account has one open preview: a new one replaces the
 * one before. Answers the token that the preview page carries; only its hash is stored.
 */
export async function openPreview(
  db: Db,
  staffId: string,
  text: string,
  at: number,
): Promise<string> {
  const token = randomBytes(18).toString('base64url');
  const values = {
    token_hash: sha256(token),
    content: text,
    content_hash: sha256(text),
    created_at: at,
    expires_at: at + PREVIEW_LIFETIME_MS,
  };
  await db
    .insertInto('import_previews')
    .values({ staff_id: staffId, ...values })
    .onConflict((conflict) => conflict.column('staff_id').doUpdateSet(values))
    .execute();
  return token;
}

/**
 * The file of the staff account's open preview named by the token, taken once: of two saves at
 * once, at any instance, one gets it. Undefined when it is someone else's, replaced, expired, or
 * not what was checked.
 */
export async function takePreview(
  db: Db,
  staffId: string,
  token: string,
  at: number,
): Promise<string | undefined> {
  const taken = await db
    .deleteFrom('import_previews')
    .where('staff_id', '=', staffId)
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', at)
    .returning(['content', 'content_hash'])
    .executeTakeFirst();
  if (!taken || sha256(taken.content) !== taken.content_hash) return undefined;
  return taken.content;
}

/** Previews past their time, swept with the other expired rows. */
export async function sweepPreviews(db: Db, now: number): Promise<void> {
  await db.deleteFrom('import_previews').where('expires_at', '<=', now).execute();
}
