import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { PhotoStore } from '../photos/store';

/** The queue's thumbnails: the photo shrunk to fit this square, as a small JPEG. */
export const THUMBNAIL_SIZE = 128;
/** A photo is at most 8 MiB; a larger stored file is not read whole. */
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
/** Thumbnails kept in memory: a queue's page or two. A photo's name never holds other bytes. */
const KEPT = 200;
/**
 * Photos read and shrunk at once: a queue's page asks for 50 together, and each photo is held
 * whole while it is decoded (up to 8 MiB); libuv runs four jobs at a time anyway.
 */
const MADE_AT_ONCE = 4;

async function bytesOf(body: Readable): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_PHOTO_BYTES) {
      body.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Small copies of invoice photos for the queue, made on first sight by sharp (its work runs on
 * libuv's threads, off the event loop; a JPEG is shrunk while it is decoded) and kept by name.
 * A photo that cannot be decoded (a HEIC that this build of libvips does not read) has none,
 * kept as null: it is not read from the store again for every look at the queue.
 */
export function invoiceThumbnails(photos: PhotoStore) {
  const kept = new Map<string, Promise<Buffer | null | undefined>>();
  let making = 0;
  const waiting: (() => void)[] = [];

  async function make(name: string): Promise<Buffer | null | undefined> {
    // A finished job hands its place to the next waiting one.
    if (making >= MADE_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    else making += 1;
    try {
      return await shrink(name);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else making -= 1;
    }
  }

  /** The thumbnail; null for a photo that has none; undefined for one not in the store now. */
  async function shrink(name: string): Promise<Buffer | null | undefined> {
    const stored = await photos.get('invoice', name);
    if (!stored) return undefined;
    const bytes = await bytesOf(stored.body);
    if (!bytes) return null;
    try {
      return await sharp(bytes, { failOn: 'none', limitInputPixels: 100_000_000 })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 70 })
        .toBuffer();
    } catch {
      return null;
    }
  }

  return {
    /** The thumbnail of the invoice photo of this name, or undefined when there is none. */
    async of(name: string): Promise<Buffer | undefined> {
      const found = kept.get(name);
      if (found) {
        // Recently seen ones stay longest.
        kept.delete(name);
        kept.set(name, found);
        return (await found) ?? undefined;
      }
      const made = make(name).catch(() => undefined);
      kept.set(name, made);
      if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
      const thumbnail = await made;
      // A photo not there yet, or a store out of reach, is asked again next time.
      if (thumbnail === undefined) kept.delete(name);
      return thumbnail ?? undefined;
    },
  };
}
