import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { done, refused, sendWord } from '../lib/answers';
import { field } from '../lib/form';
import { randomAlphanumeric } from '../lib/ids';
import { bytesMatchName, decodeBase64, isImageName } from '../lib/images';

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
 * the image that the name's extension promises.
 */
export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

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

  for (const target of TARGETS) {
    const folder = path.join(ctx.uploadsDir, target.folder);
    mkdirSync(folder, { recursive: true });

    app.post(target.url, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const name = field(request, 'name');
      const image = field(request, 'image');
      if (!name || !isImageName(name) || image === undefined) return refused(reply);
      const announced = db
        .prepare(
          'SELECT user_id, announced_at, uploaded_at FROM announced_uploads WHERE name = ? AND kind = ?',
        )
        .get(name, target.kind) as
        { user_id: string; announced_at: number; uploaded_at: number | null } | undefined;
      const now = ctx.now();
      if (
        !announced ||
        announced.uploaded_at !== null ||
        now - announced.announced_at > ANNOUNCEMENT_LIFETIME_MS
      ) {
        return refused(reply, 403);
      }
      const bytes = decodeBase64(image);
      if (
        !bytes ||
        bytes.length === 0 ||
        bytes.length > MAX_IMAGE_BYTES ||
        !bytesMatchName(bytes, name)
      ) {
        return refused(reply);
      }
      const destination = path.join(folder, name);
      // The pattern already rules out separators; this guards the rule itself.
      if (path.dirname(destination) !== folder) return refused(reply);
      removeReplaced(announced.user_id, target.kind, folder, name);
      if (storedBytesOf(announced.user_id) + bytes.length > ctx.limits.uploadQuotaBytes) {
        return sendWord(reply, 'too large', 413);
      }
      // Written aside and renamed, so a reader never sees half a photo.
      const partial = path.join(folder, `.${randomAlphanumeric(12)}.part`);
      writeFileSync(partial, bytes, { mode: 0o600 });
      renameSync(partial, destination);
      db.prepare('UPDATE announced_uploads SET uploaded_at = ?, bytes = ? WHERE name = ?').run(
        now,
        bytes.length,
        name,
      );
      return done(reply);
    });
  }
}
