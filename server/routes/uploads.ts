import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { done, refused } from '../lib/answers';
import { field } from '../lib/form';
import { randomAlphanumeric } from '../lib/ids';
import { bytesMatchName, decodeBase64, isImageName } from '../lib/images';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Room for the base64 of the largest image (4/3 of it) and the form around it. */
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
/** A photo has to follow the request that named it within this time. */
const ANNOUNCEMENT_LIFETIME_MS = 24 * 60 * 60 * 1000;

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

  for (const target of TARGETS) {
    const folder = path.join(ctx.uploadsDir, target.folder);
    mkdirSync(folder, { recursive: true });

    app.post(target.url, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const name = field(request, 'name');
      const image = field(request, 'image');
      if (!name || !isImageName(name) || image === undefined) return refused(reply);
      const announced = db
        .prepare(
          'SELECT announced_at, uploaded_at FROM announced_uploads WHERE name = ? AND kind = ?',
        )
        .get(name, target.kind) as { announced_at: number; uploaded_at: number | null } | undefined;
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
      // Written aside and renamed, so a reader never sees half a photo.
      const partial = path.join(folder, `.${randomAlphanumeric(12)}.part`);
      writeFileSync(partial, bytes, { mode: 0o600 });
      renameSync(partial, destination);
      db.prepare('UPDATE announced_uploads SET uploaded_at = ? WHERE name = ?').run(now, name);
      return done(reply);
    });
  }
}
