import { changed, type Db, inTransaction } from '../db/database';
import { likenessDistance, likenessParts, pictureHashOf, SIMILAR_WITHIN } from '../photos/likeness';
import type { PhotoStore } from '../photos/store';
import type { WarrantyState } from './warranties';

/**
 * An invoice photo that another warranty uses too: the same bytes, or the same picture saved
 * again. Each stored invoice keeps the SHA-256 of its bytes and the likeness of its picture;
 * both are found through indexes, whatever the number of warranties.
 */

/** The other warranties that a page names at most, of each kind. */
const MOST_SHOWN = 20;
/** Pictures that share a part of the likeness read at most, before their distance is worked out. */
const MOST_CANDIDATES = 500;

export interface OtherWarranty {
  warranty_id: string;
  warranty_code: string;
  state: WarrantyState;
  created_at: number;
  customer_name: string;
  customer_email: string;
}

export interface DuplicateInvoices {
  /** Warranties whose invoice photo has exactly these bytes. */
  identical: OtherWarranty[];
  /** Warranties whose invoice is this picture saved again: how many bits of 64 differ. */
  similar: (OtherWarranty & { distance: number })[];
}

/**
 * Keeps an invoice photo's likeness ('' for a picture without one), once: a likeness worked out
 * twice at once is kept by the first.
 */
export async function recordPictureHash(db: Db, name: string, hash: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    const kept = await tx
      .updateTable('announced_uploads')
      .set({ picture_hash: hash })
      .where('name', '=', name)
      .where('kind', '=', 'invoice')
      .where('picture_hash', 'is', null)
      .executeTakeFirst();
    if (changed(kept) !== 1 || hash === '') return;
    await tx
      .insertInto('picture_hash_parts')
      .values(likenessParts(hash).map(([part, bits]) => ({ part, bits, name })))
      .execute();
  });
}

/**
 * The likeness of a photo stored without one (before likenesses were kept): read back from
 * the store and kept. A photo that the store does not have now ('missing': a folder being
 * moved, a bucket being copied) or cannot give now (undefined) is left to a later time: a
 * likeness kept as none would stay none once the photo is back.
 */
async function likenessOfStored(
  db: Db,
  photos: PhotoStore,
  name: string,
): Promise<string | 'missing' | undefined> {
  let bytes: Buffer;
  try {
    const stored = await photos.get('invoice', name);
    if (!stored) return 'missing';
    const chunks: Buffer[] = [];
    for await (const chunk of stored.body) chunks.push(chunk as Buffer);
    bytes = Buffer.concat(chunks);
  } catch {
    return undefined;
  }
  const hash = await pictureHashOf(bytes);
  await recordPictureHash(db, name, hash);
  return hash;
}

/** Invoice photos read back at a time while their likenesses are worked out. */
const BACKFILL_PAGE = 100;

/**
 * Works out the likeness of every stored invoice photo that a warranty uses and that has none
 * yet (stored before likenesses were kept), so that pages find them without each being opened
 * first. Answers how many were worked out, and how many of them have no likeness (a picture
 * that does not decode); photos that the store does not have, or could not give now, are left
 * for another run.
 */
export async function backfillPictureHashes(
  db: Db,
  photos: PhotoStore,
): Promise<{ done: number; without: number; missing: number; unreachable: number }> {
  const counts = { done: 0, without: 0, missing: 0, unreachable: 0 };
  let after = '';
  for (;;) {
    const page = await db
      .selectFrom('announced_uploads as a')
      .select('a.name')
      .where('a.kind', '=', 'invoice')
      .where('a.stored_at', 'is not', null)
      .where('a.picture_hash', 'is', null)
      .where('a.name', '>', after)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('warranties as w')
            .select('w.warranty_id')
            .whereRef('w.invoice', '=', 'a.name'),
        ),
      )
      .orderBy('a.name')
      .limit(BACKFILL_PAGE)
      .execute();
    for (const { name } of page) {
      const hash = await likenessOfStored(db, photos, name);
      if (hash === undefined) counts.unreachable += 1;
      else if (hash === 'missing') counts.missing += 1;
      else {
        counts.done += 1;
        if (hash === '') counts.without += 1;
      }
    }
    if (page.length < BACKFILL_PAGE) return counts;
    after = page[page.length - 1].name;
  }
}

/** The warranties other than this one that use the named invoice photos. */
const warrantiesUsing = (db: Db, warrantyId: string) =>
  db
    .selectFrom('announced_uploads as a')
    .innerJoin('warranties as w', 'w.invoice', 'a.name')
    .innerJoin('users as u', 'u.id', 'w.customer_id')
    .select([
      'a.name',
      'w.warranty_id',
      'w.warranty_code',
      'w.state',
      'w.created_at',
      'u.name as customer_name',
      'u.email as customer_email',
    ])
    .where('a.kind', '=', 'invoice')
    .where('a.stored_at', 'is not', null)
    .where('w.warranty_id', '<>', warrantyId)
    .orderBy('w.created_at')
    .orderBy('w.warranty_id');

/**
 * The other warranties whose invoice photo is this warranty's: the same bytes, or a picture
 * within SIMILAR_WITHIN bits of its likeness. A photo not stored (yet) is compared with none.
 */
export async function duplicateInvoices(
  db: Db,
  photos: PhotoStore,
  warranty: { warranty_id: string; invoice: string },
): Promise<DuplicateInvoices> {
  const none: DuplicateInvoices = { identical: [], similar: [] };
  const own = await db
    .selectFrom('announced_uploads')
    .select(['photo_hash', 'picture_hash', 'stored_at'])
    .where('name', '=', warranty.invoice)
    .where('kind', '=', 'invoice')
    .executeTakeFirst();
  if (!own || own.stored_at === null) return none;

  const strip = ({ name: _name, ...other }: OtherWarranty & { name: string }) => other;
  const identical =
    own.photo_hash === null
      ? []
      : (
          await warrantiesUsing(db, warranty.warranty_id)
            .where('a.photo_hash', '=', own.photo_hash)
            .limit(MOST_SHOWN)
            .execute()
        ).map(strip);

  const picture = own.picture_hash ?? (await likenessOfStored(db, photos, warranty.invoice));
  if (!picture || picture === 'missing') return { identical, similar: [] };
  const parts = likenessParts(picture);
  const candidates = await db
    .selectFrom('picture_hash_parts as p')
    .innerJoin('announced_uploads as a', 'a.name', 'p.name')
    .select(['a.name', 'a.picture_hash'])
    .distinct()
    .where((eb) =>
      eb.or(
        parts.map(([part, bits]) => eb.and([eb('p.part', '=', part), eb('p.bits', '=', bits)])),
      ),
    )
    .where('p.name', '<>', warranty.invoice)
    .limit(MOST_CANDIDATES)
    .execute();
  const distances = new Map<string, number>();
  for (const candidate of candidates) {
    if (!candidate.picture_hash) continue;
    const distance = likenessDistance(picture, candidate.picture_hash);
    if (distance <= SIMILAR_WITHIN) distances.set(candidate.name, distance);
  }
  if (distances.size === 0) return { identical, similar: [] };
  const named = new Set(identical.map((other) => other.warranty_id));
  const similar = (
    await warrantiesUsing(db, warranty.warranty_id)
      .where('a.name', 'in', [...distances.keys()])
      .limit(MOST_SHOWN + named.size)
      .execute()
  )
    .filter((other) => !named.has(other.warranty_id))
    .slice(0, MOST_SHOWN)
    .map((other) => ({ ...strip(other), distance: distances.get(other.name)! }));
  return { identical, similar };
}
