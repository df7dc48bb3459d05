/*
 * Answers picture requests under /storage/app and serves one HTML page for each name in
 * PAGE_NAMES. A picture request must pass the folder and file name checks before anything is
 * looked up. Invoices then come from the photo store alone, rewards from the store first and the
 * shipped folder second, and the other folders from the shipped folder alone. Both sources yield a
 * size and a body, so one reply serves them all.
 */
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendWord } from '../lib/answers';
import { CONTENT_TYPE_OF_EXTENSION, extensionOf } from '../lib/images';
import { ownValue } from '../lib/own';
import { PAGE_NAMES, renderPage } from '../web/pages';

/** Folders of "storage/app/<folder>/<file>". Identity-card photos are never served. */
const MEDIA_FOLDERS = new Set(['users', 'vehicle', 'reward', 'splash', 'invoice']);
/** Plain file names only: no separators, no leading dot, a known extension. */
const MEDIA_FILE = /^[A-Za-z0-9][A-Za-z0-9-]*\.(png|jpe?g|webp|gif|heic|heif|svg|json)$/i;

/**
 * Scripts fall under default-src and are blocked, so a page can use only inline styles and images
 * from its own origin or data: URLs.
 */
const PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** The pictures drawn for the app, shipped beside the server. */
  const drawn = (folder: string, file: string) => {
    const root = path.join(ctx.mediaDir, folder);
    const filePath = path.join(root, file);
    // path.join resolves "..", so folder "users" with file "../a.png" gives a path directly in
    // mediaDir, whose dirname is no longer root. This holds even if the name pattern is loosened.
    if (path.dirname(filePath) !== root) return undefined;
    // A missing file gives undefined here instead of an exception, and so ends as a 404.
    const stat = statSync(filePath, { throwIfNoEntry: false });
    return stat?.isFile() ? { size: stat.size, body: createReadStream(filePath) } : undefined;
  };

  app.get<{ Params: { folder: string; file: string } }>(
    '/storage/app/:folder/:file',
    async (request, reply) => {
      const { folder, file } = request.params;
      if (!MEDIA_FOLDERS.has(folder) || !MEDIA_FILE.test(file))
        return sendWord(reply, 'not found', 404);
      // Reward pictures that staff upload live in the shared store, before the shipped ones.
      const stored =
        folder === 'invoice'
          ? await ctx.photos.get('invoice', file)
          : ((folder === 'reward' ? await ctx.photos.get('reward', file) : undefined) ??
            drawn(folder, file));
      if (!stored) return sendWord(reply, 'not found', 404);
      return reply
        .type(ownValue(CONTENT_TYPE_OF_EXTENSION, extensionOf(file)) ?? 'application/octet-stream')
        .header('content-length', stored.size)
        .header(
          'cache-control',
          folder === 'invoice' ? 'private, max-age=300' : 'public, max-age=3600',
        )
        .send(stored.body);
    },
  );

  for (const page of PAGE_NAMES) {
    app.get(`/${page}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .header('cache-control', 'no-cache')
        .send(await renderPage(ctx.db, page)),
    );
  }
}
