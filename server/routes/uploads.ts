import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { done, refused, sendWord } from '../lib/answers';
import { randomAlphanumeric } from '../lib/ids';
import { bytesMatchName, isImageName } from '../lib/images';
import { receiveUpload } from '../lib/upload-body';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Room for the base64 of the largest image (4/3 of it) and the form around it. */
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
/** A photo has to follow the request that named it within this time. */
const ANNOUNCEMENT_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Files being written are named ".<random>.part" beside their folder's photos. */
const PARTIAL_FILE = /^\.[A-Za-z0-9]+\.part$/;

/** The photos that a user's records still name; any other photo of that kind is replaced. */
const IN_USE = {
  invoice: 'SELECT 1 FROM warranties WHERE customer_id = ? AND invoice = ?',
  identity: 'SELECT 1 FROM customer_profiles WHERE user_id = ? AND identity_image = ?',
} as const;

/** Removes what a crash left half-written; called when the server starts. */
export function sweepPartialUploads(uploadsDir: string): void {
  for (const target of TARGETS) {
    const folder = path.join(uploadsDir, target.folder);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (PARTIAL_FILE.test(name)) rmSync(path.join(folder, name), { force: true });
    }
  }
}

const TARGETS = [
  { url: '/uploadImage.php', kind: 'invoice', folder: 'invoice' },
  { url: '/uploadCustomerImage.php', kind: 'identity', folder: 'identity' },
] as const;

/**
 * Photo uploads. They come without the "KEY" header, so a photo is taken only under a name that
 * a signed-in user's form request announced and that has not been filled yet; the name is
 * checked against the strict pattern before it touches the file system, and the bytes must be
 * the image that the name's extension promises. The body is read as it arrives, never whole:
 * a body announced larger than the limit is refused before any of it is read, a name that was
 * not announced as soon as it is read, and the photo is decoded straight to a partial file
 * under its limit. A refusal that leaves part of the body unread closes the connection.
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
  const { db } = ctx;
  const inProgress = new Map<string, number>();
  let allInProgress = 0;

  const storedBytesOf = (userId: string) =>
    (
      db
        .prepare('SELECT COALESCE(SUM(bytes), 0) AS total FROM announced_uploads WHERE user_id = ?')
        .get(userId) as { total: number }
    ).total;

  /**
   * A new photo replaces the user's earlier ones of the same kind that no record names any
   * more (an earlier identity card, the invoice of a registration sent again). Their names stay
   * spent.
   */
  function removeReplaced(
    userId: string,
    kind: 'invoice' | 'identity',
    folder: string,
    keep: string,
  ) {
    const stored = db
      .prepare(
        'SELECT name FROM announced_uploads WHERE user_id = ? AND kind = ? AND bytes > 0 AND name <> ?',
      )
      .all(userId, kind, keep) as { name: string }[];
    for (const { name } of stored) {
      if (db.prepare(IN_USE[kind]).get(userId, name)) continue;
      rmSync(path.join(folder, name), { force: true });
      db.prepare('UPDATE announced_uploads SET bytes = 0 WHERE name = ?').run(name);
    }
  }

  /** The open announcement of a name for this kind of photo, or why there is none. */
  function announcement(name: string, kind: 'invoice' | 'identity') {
    if (!isImageName(name)) return { refusal: { status: 400, word: 'false' } as const };
    const announced = db
      .prepare(
        'SELECT user_id, announced_at, uploaded_at FROM announced_uploads WHERE name = ? AND kind = ?',
      )
      .get(name, kind) as
      { user_id: string; announced_at: number; uploaded_at: number | null } | undefined;
    if (
      !announced ||
      announced.uploaded_at !== null ||
      ctx.now() - announced.announced_at > ANNOUNCEMENT_LIFETIME_MS
    ) {
      return { refusal: { status: 403, word: 'false' } as const };
    }
    return { userId: announced.user_id };
  }

  /** Answers, and closes the connection when the rest of the body would still be on its way. */
  const answer = (reply: FastifyReply, word: string, status: number, bodyLeft: boolean) => {
    if (bodyLeft) {
      reply.header('connection', 'close');
      reply.raw.once('finish', () => reply.request.raw.destroy());
    }
    return sendWord(reply, word, status);
  };

  for (const target of TARGETS) {
    const folder = path.join(ctx.uploadsDir, target.folder);
    mkdirSync(folder, { recursive: true });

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
      // Written aside and renamed, so a reader never sees half a photo.
      const partial = path.join(folder, `.${randomAlphanumeric(12)}.part`);
      try {
        const outcome = await receiveUpload(body, {
          maxBodyBytes: UPLOAD_BODY_LIMIT,
          maxImageBytes: MAX_IMAGE_BYTES,
          partialFile: partial,
          judgeName: (name) => announcement(name, target.kind).refusal,
        });
        if (outcome.kind === 'gone') return answer(reply, 'false', 400, true);
        if (outcome.kind === 'refused') {
          const { word, status } = outcome.refusal;
          return answer(reply, word, status, outcome.bodyLeft);
        }
        const { name, bytes, head } = outcome.upload;
        const open = announcement(name, target.kind);
        if (open.refusal) return refused(reply, open.refusal.status);
        if (bytes === 0 || !bytesMatchName(head, name)) return refused(reply);
        const destination = path.join(folder, name);
        // The pattern already rules out separators; this guards the rule itself.
        if (path.dirname(destination) !== folder) return refused(reply);
        removeReplaced(open.userId, target.kind, folder, name);
        if (storedBytesOf(open.userId) + bytes > ctx.limits.uploadQuotaBytes) {
          return sendWord(reply, 'too large', 413);
        }
        renameSync(partial, destination);
        db.prepare('UPDATE announced_uploads SET uploaded_at = ?, bytes = ? WHERE name = ?').run(
          ctx.now(),
          bytes,
          name,
        );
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
