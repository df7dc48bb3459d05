import {
  accessSync,
  constants,
  createReadStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomAlphanumeric } from '../lib/ids';

/**
 * Invoices and reward pictures are served to whoever knows their name; identity cards never are.
 * Reward pictures are the ones staff upload; the shipped ones stay beside the server.
 */
export type PhotoKind = 'invoice' | 'identity' | 'reward';
export const PHOTO_KINDS: readonly PhotoKind[] = ['invoice', 'identity', 'reward'];
/** The kinds that members upload, each announced before it comes. */
export type MemberPhotoKind = Exclude<PhotoKind, 'reward'>;

export interface StoredPhoto {
  size: number;
  body: Readable;
}

/**
 * Where uploaded photos live. Names reach a store only after they matched the strict photo
 * name pattern; a store never lists, so the database decides what exists.
 */
export interface PhotoStore {
  put(kind: PhotoKind, name: string, bytes: Buffer): Promise<void>;
  /** A new local file where an upload of this kind may be written as it arrives. */
  incomingFile(kind: PhotoKind): string;
  /** Stores a finished incoming file under its name; the local file is gone afterwards. */
  putFile(kind: PhotoKind, name: string, file: string): Promise<void>;
  /** The photo, or undefined when there is none of that name. */
  get(kind: PhotoKind, name: string): Promise<StoredPhoto | undefined>;
  /** Removes the photo; removing one that is not there is no error. */
  remove(kind: PhotoKind, name: string): Promise<void>;
  /** Throws when the store cannot take photos now (its folder or bucket is out of reach). */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** Files being written are named ".<random>.part" beside their folder's photos. */
const PARTIAL_FILE = /^\.[A-Za-z0-9]+\.part$/;

/**
 * A partial file untouched for this long was left by a process that died: an upload is written
 * within its request's time limit (a minute) and stored within the store's. A younger one may
 * be another process's upload under way, in a folder that instances share.
 */
const ABANDONED_AFTER_MS = 10 * 60 * 1000;

/** Removes the partial files that dead processes left in the folder. */
function sweepAbandoned(folder: string): void {
  const before = Date.now() - ABANDONED_AFTER_MS;
  for (const name of readdirSync(folder)) {
    if (!PARTIAL_FILE.test(name)) continue;
    const file = path.join(folder, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat && stat.mtimeMs < before) rmSync(file, { force: true });
  }
}

/**
 * The data folder: "uploads/invoice", "uploads/identity" and "uploads/reward". Half-written
 * files that a crash left (`.*.part`) are swept when the store opens, once they are old enough
 * not to be another instance's upload under way.
 */
export function folderPhotoStore(uploadsDir: string): PhotoStore {
  const folderOf = (kind: PhotoKind) => path.join(uploadsDir, kind);
  for (const kind of PHOTO_KINDS) {
    const folder = folderOf(kind);
    mkdirSync(folder, { recursive: true });
    sweepAbandoned(folder);
  }
  const fileOf = (kind: PhotoKind, name: string) => {
    const folder = folderOf(kind);
    const file = path.join(folder, name);
    // The name pattern already rules out separators; this guards the rule itself.
    if (path.dirname(file) !== folder || name.startsWith('.')) throw new Error('not a photo name');
    return file;
  };
  return {
    async put(kind, name, bytes) {
      const destination = fileOf(kind, name);
      // Written aside and renamed, so a reader never sees half a photo.
      const partial = path.join(folderOf(kind), `.${randomAlphanumeric(12)}.part`);
      writeFileSync(partial, bytes, { mode: 0o600 });
      renameSync(partial, destination);
    },
    // Written aside in the photo's folder and renamed, so a reader never sees half a photo.
    incomingFile: (kind) => path.join(folderOf(kind), `.${randomAlphanumeric(12)}.part`),
    async putFile(kind, name, file) {
      renameSync(file, fileOf(kind, name));
    },
    async get(kind, name) {
      const file = fileOf(kind, name);
      const stat = statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile()) return undefined;
      return { size: stat.size, body: createReadStream(file) };
    },
    async remove(kind, name) {
      rmSync(fileOf(kind, name), { force: true });
    },
    async check() {
      for (const kind of PHOTO_KINDS) accessSync(folderOf(kind), constants.W_OK);
    },
    async close() {},
  };
}

/** The folder where uploads arrive before they go to a store elsewhere; swept likewise. */
export function incomingFolder(folder: string): (kind: PhotoKind) => string {
  mkdirSync(folder, { recursive: true });
  sweepAbandoned(folder);
  return () => path.join(folder, `.${randomAlphanumeric(12)}.part`);
}
