import { rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { changed } from '../db/database';
import { done, refused, sendWord } from '../lib/answers';
import { bytesMatchName, isImageName } from '../lib/images';
import { receiveUpload } from '../lib/upload-body';
import type { MemberPhotoKind } from '../photos/store';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Room for the base64 of the largest image (4/3 of it) and the form around it. */
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
/** A photo has to follow the request that named it within this time. */
const ANNOUNCEMENT_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * An upload that took a name and has not stored its photo after this long has died with its
 * process: any upload of the name may take it over. Well past the time that a store may take.
 */
const CLAIM_LIFETIME_MS = 10 * 60 * 1000;

const TARGETS = [
  { url: '/uploadImage.php', kind: 'invoice' },
  { url: '/uploadCustomerImage.php', kind: 'identity' },
] as const;

/**
 * Photo uploads. They come without the "KEY" header, so a photo is taken only under a name that
 * a signed-in user's form request announced and that has not been filled yet; the name is
 * checked against the strict pattern before it reaches the store, and the bytes must be the
 * image that the name's extension promises. The body is read as it arrives, never whole: a body
 * announced larger than the limit is refused before any of it is read, a name that was not
 * announced as soon as the database has said so, and the photo is decoded straight to a
 * partial file under its limit, which the store then takes. A refusal that leaves part of the
 * body unread closes the connection.
 */
export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    // The body reaches the handler unread; receiveUpload reads it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    photoRoutes(scope, ctx);
  });
}

function photoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, photos } = ctx;
  const inProgress = new Map<string, number>();
  let allInProgress = 0;

  const storedBytesOf = async (userId: string) => {
    const row = await db
      .selectFrom('announced_uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.total);
  };

  /** Whether a record of the user still names the photo; any other photo of its kind is replaced. */
  const inUse = async (kind: MemberPhotoKind, userId: string, name: string) => {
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
  async function removeReplaced(userId: string, kind: MemberPhotoKind, keep: string) {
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

  /**
   * The announcement of a name for this kind of photo, or why an upload of it is refused. A
   * name whose photo is stored is still answered: the same photo sent again is told it is there.
   */
  async function announcement(name: string, kind: MemberPhotoKind) {
    if (!isImageName(name)) return { refusal: { status: 400, word: 'false' } as const };
    const announced = await db
      .selectFrom('announced_uploads')
      .select(['user_id', 'announced_at', 'stored_at', 'photo_hash'])
      .where('name', '=', name)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (
      !announced ||
      (announced.stored_at === null &&
        ctx.now() - announced.announced_at > ANNOUNCEMENT_LIFETIME_MS)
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
  async function take(name: string, kind: MemberPhotoKind, bytes: number, sha256: string) {
    const now = ctx.now();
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
  const storedAs = async (name: string, sha256: string) =>
    (await db
      .selectFrom('announced_uploads')
      .select('name')
      .where('name', '=', name)
      .where('stored_at', 'is not', null)
      .where('photo_hash', '=', sha256)
      .executeTakeFirst()) !== undefined;

  /** Opens a name taken by this photo again, when it was refused or could not be stored. */
  const release = (name: string, sha256: string) =>
    db
      .updateTable('announced_uploads')
      .set({ uploaded_at: null, bytes: 0, photo_hash: null })
      .where('name', '=', name)
      .where('photo_hash', '=', sha256)
      .where('stored_at', 'is', null)
      .execute();

  /** Closes the connection after the answer: the rest of the body may still be on its way. */
  const closeAfter = (reply: FastifyReply) => {
    reply.header('connection', 'close');
    reply.raw.once('finish', () => reply.request.raw.destroy());
  };

  /** Answers, and closes the connection when the rest of the body would still be on its way. */
  const answer = (reply: FastifyReply, word: string, status: number, bodyLeft: boolean) => {
    if (bodyLeft) closeAfter(reply);
    return sendWord(reply, word, status);
  };

  for (const target of TARGETS) {
    app.post(target.url, async (request, reply) => {
      const body = request.body as Readable | undefined;
      if (!body) return refused(reply);
      const length = Number(request.headers['content-length']);
      if (length > UPLOAD_BODY_LIMIT) return answer(reply, 'too large', 413, true);
      const client = request.ip;
      const mine = inProgress.get(client) ?? 0;
      if (mine >= ctx.limits.uploadsPerClientAtOnce || allInProgress >= ctx.limits.uploadsAtOnce) {
        return answer(reply, 'busy', 503, true);
      }
      inProgress.set(client, mine + 1);
      allInProgress += 1;
      const partial = photos.incomingFile(target.kind);
      try {
        const outcome = await receiveUpload(body, {
          maxBodyBytes: UPLOAD_BODY_LIMIT,
          maxImageBytes: MAX_IMAGE_BYTES,
          partialFile: partial,
          judgeName: async (name) => (await announcement(name, target.kind)).refusal,
        });
        if (outcome.kind === 'failed') {
          closeAfter(reply);
          throw outcome.error;
        }
        if (outcome.kind === 'gone') return answer(reply, 'false', 400, true);
        if (outcome.kind === 'refused') {
          const { word, status } = outcome.refusal;
          return answer(reply, word, status, outcome.bodyLeft);
        }
        const { name, bytes, head, sha256 } = outcome.upload;
        const open = await announcement(name, target.kind);
        if (open.refusal) return refused(reply, open.refusal.status);
        if (open.storedHash !== undefined) {
          // Stored already: the same photo again is an upload whose answer was lost.
          return open.storedHash === sha256 ? done(reply) : refused(reply, 403);
        }
        if (bytes === 0 || !bytesMatchName(head, name)) return refused(reply);
        // The name is taken before anything is stored, and marked stored only once the store
        // has the photo: a process that dies in between leaves a name that the same photo sent
        // again takes and completes.
        if (!(await take(name, target.kind, bytes, sha256))) {
          return (await storedAs(name, sha256)) ? done(reply) : refused(reply, 403);
        }
        try {
          await removeReplaced(open.userId, target.kind, name);
          // The name counts this photo already, so uploads at once never pass the quota
          // together.
          if ((await storedBytesOf(open.userId)) > ctx.limits.uploadQuotaBytes) {
            await release(name, sha256);
            return sendWord(reply, 'too large', 413);
          }
          await photos.putFile(target.kind, name, partial);
        } catch (error) {
          // The failure is what the client is told; the name is free again or, with the
          // database away too, is taken over by this photo when it is sent again.
          await release(name, sha256).catch(() => {});
          throw error;
        }
        const stored = await db
          .updateTable('announced_uploads')
          .set({ stored_at: ctx.now() })
          .where('name', '=', name)
          .where('photo_hash', '=', sha256)
          .where('stored_at', 'is', null)
          .executeTakeFirst();
        if (changed(stored) !== 1 && !(await storedAs(name, sha256))) return refused(reply, 403);
        return done(reply);
      } finally {
        rmSync(partial, { force: true });
        allInProgress -= 1;
        const left = (inProgress.get(client) ?? 1) - 1;
        if (left === 0) inProgress.delete(client);
        else inProgress.set(client, left);
      }
    });
  }
}
