import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { changed } from '../db/database';
import { done, refused, sendWord } from '../lib/answers';
import { field } from '../lib/form';
import { bytesMatchName, decodeBase64, isImageName } from '../lib/images';
import type { PhotoKind } from '../photos/store';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Room for the base64 of the largest image (4/3 of it) and the form around it. */
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
/** A photo has to follow the request that named it within this time. */
const ANNOUNCEMENT_LIFETIME_MS = 24 * 60 * 60 * 1000;

const TARGETS = [
  { url: '/uploadImage.php', kind: 'invoice' },
  { url: '/uploadCustomerImage.php', kind: 'identity' },
] as const;

/**
 * Photo uploads. They come without the "KEY" header, so a photo is taken only under a name that
 * a signed-in user's form request announced and that has not been filled yet; the name is
 * checked against the strict pattern before it reaches the store, and the bytes must be the
 * image that the name's extension promises.
 */
export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, photos } = ctx;

  const storedBytesOf = async (userId: string) => {
    const row = await db
      .selectFrom('announced_uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.total);
  };

  /** Whether a record of the user still names the photo; any other photo of its kind is replaced. */
  const inUse = async (kind: PhotoKind, userId: string, name: string) => {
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
  async function removeReplaced(userId: string, kind: PhotoKind, keep: string) {
    const stored = await db
      .selectFrom('announced_uploads')
      .select('name')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('bytes', '>', 0)
      .where('name', '<>', keep)
      .execute();
    for (const { name } of stored) {
      if (await inUse(kind, userId, name)) continue;
      const released = await db
        .updateTable('announced_uploads')
        .set({ bytes: 0 })
        .where('name', '=', name)
        .where('bytes', '>', 0)
        .executeTakeFirst();
      if (changed(released) === 1) await photos.remove(kind, name);
    }
  }

  /** Opens a claimed name again, when its photo was refused or could not be stored. */
  const release = (name: string) =>
    db
      .updateTable('announced_uploads')
      .set({ uploaded_at: null, bytes: 0 })
      .where('name', '=', name)
      .execute();

  for (const target of TARGETS) {
    app.post(target.url, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const name = field(request, 'name');
      const image = field(request, 'image');
      if (!name || !isImageName(name) || image === undefined) return refused(reply);
      const now = ctx.now();
      const announced = await db
        .selectFrom('announced_uploads')
        .select('user_id')
        .where('name', '=', name)
        .where('kind', '=', target.kind)
        .where('uploaded_at', 'is', null)
        .where('announced_at', '>=', now - ANNOUNCEMENT_LIFETIME_MS)
        .executeTakeFirst();
      if (!announced) return refused(reply, 403);
      const bytes = decodeBase64(image);
      if (
        !bytes ||
        bytes.length === 0 ||
        bytes.length > MAX_IMAGE_BYTES ||
        !bytesMatchName(bytes, name)
      ) {
        return refused(reply);
      }
      // The name is claimed before anything is stored: of two uploads of one name at once, at
      // any instance, one wins the slot and the other is refused as if it came late.
      const claimed = await db
        .updateTable('announced_uploads')
        .set({ uploaded_at: now, bytes: bytes.length })
        .where('name', '=', name)
        .where('kind', '=', target.kind)
        .where('uploaded_at', 'is', null)
        .where('announced_at', '>=', now - ANNOUNCEMENT_LIFETIME_MS)
        .executeTakeFirst();
      if (changed(claimed) !== 1) return refused(reply, 403);
      try {
        await removeReplaced(announced.user_id, target.kind, name);
        // The claim already counts this photo, so uploads at once never pass the quota together.
        if ((await storedBytesOf(announced.user_id)) > ctx.limits.uploadQuotaBytes) {
          await release(name);
          return sendWord(reply, 'too large', 413);
        }
        await photos.put(target.kind, name, bytes);
      } catch (error) {
        await release(name);
        throw error;
      }
      return done(reply);
    });
  }
}
