import { rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import {
  announcement,
  markStored,
  releaseName,
  removeReplaced,
  storedAs,
  storedBytesOf,
  takeName,
} from '../domain/uploads';
import { recordPictureHash } from '../domain/duplicate-invoices';
import { done, refused, sendWord } from '../lib/answers';
import { bytesMatchName } from '../lib/images';
import { receiveUpload } from '../lib/upload-body';
import { pictureHashOf } from '../photos/likeness';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Room for the base64 of the largest image (4/3 of it) and the form around it. */
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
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
          judgeName: async (name) => (await announcement(db, name, target.kind, ctx.now())).refusal,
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
        const open = await announcement(db, name, target.kind, ctx.now());
        if (open.refusal) return refused(reply, open.refusal.status);
        if (open.storedHash !== undefined) {
          // Stored already: the same photo again is an upload whose answer was lost.
          return open.storedHash === sha256 ? done(reply) : refused(reply, 403);
        }
        if (bytes === 0 || !bytesMatchName(head, name)) return refused(reply);
        // The name is taken before anything is stored, and marked stored only once the store
        // has the photo: a process that dies in between leaves a name that the same photo sent
        // again takes and completes.
        if (!(await takeName(db, name, target.kind, { bytes, sha256 }, ctx.now()))) {
          return (await storedAs(db, name, sha256)) ? done(reply) : refused(reply, 403);
        }
        let picture: string | undefined;
        try {
          await removeReplaced(db, photos, open.userId, target.kind, name);
          // The name counts this photo already, so uploads at once never pass the quota
          // together.
          if ((await storedBytesOf(db, open.userId)) > ctx.limits.uploadQuotaBytes) {
            await releaseName(db, name, sha256);
            return sendWord(reply, 'too large', 413);
          }
          // An invoice's likeness is read while its file is still here; a picture that does not
          // decode has none, and is stored all the same.
          picture = target.kind === 'invoice' ? await pictureHashOf(partial) : undefined;
          await photos.putFile(target.kind, name, partial);
        } catch (error) {
          // The failure is what the client is told; the name is free again or, with the
          // database away too, is taken over by this photo when it is sent again.
          await releaseName(db, name, sha256).catch(() => {});
          throw error;
        }
        if (!(await markStored(db, name, sha256, ctx.now()))) return refused(reply, 403);
        if (picture !== undefined) {
          // The photo is stored whatever becomes of its likeness: one not kept now is worked
          // out when the invoice's page first needs it.
          await recordPictureHash(db, name, picture).catch((error: unknown) =>
            request.log.warn({ err: error }, 'the invoice photo was stored without its likeness'),
          );
        }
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
