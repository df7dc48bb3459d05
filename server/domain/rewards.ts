import type { Db } from '../db/database';
import { type StaffActor, writeAudit } from './audit';

/** A reward as staff write it; `image` "" keeps the picture that an edited reward has. */
export interface RewardValues {
  reward: string;
  description: string;
  point: number;
  stock: number | null;
  image: string;
  updated_at: number;
}

const auditFields = (r: {
  reward: string;
  point: number;
  stock: number | null;
  image: string;
  description: string;
}) => ({
  nama: r.reward,
  poin: r.point,
  stok: r.stock === null ? 'tanpa batas' : r.stock,
  gambar: r.image,
  deskripsi: r.description,
});

/**
 * Adds a reward to the catalogue (no `id`) or changes one; answers its id and the picture that
 * the change replaced (to be removed from the store), or undefined for no such reward.
 */
export async function saveReward(
  db: Db,
  staff: StaffActor,
  id: number | undefined,
  values: RewardValues,
): Promise<{ id: number; replaced: string } | undefined> {
  const at = values.updated_at;
  return db.transaction().execute(async (trx) => {
    if (id === undefined) {
      const created = await trx
        .insertInto('rewards')
        .values({ ...values, created_at: at })
        .returning('reward_id')
        .executeTakeFirstOrThrow();
      await writeAudit(trx, staff, at, {
        action: 'reward ditambahkan',
        recordType: 'reward',
        recordId: String(created.reward_id),
        before: {},
        after: auditFields(values),
      });
      return { id: created.reward_id, replaced: '' };
    }
    const before = await trx
      .selectFrom('rewards')
      .selectAll()
      .where('reward_id', '=', id)
      .executeTakeFirst();
    if (!before) return undefined;
    const after = { ...values, image: values.image || before.image };
    const replaced = values.image && before.image !== values.image ? before.image : '';
    await trx.updateTable('rewards').set(after).where('reward_id', '=', id).execute();
    await writeAudit(trx, staff, at, {
      action: 'reward diubah',
      recordType: 'reward',
      recordId: String(id),
      before: auditFields(before),
      after: auditFields(after),
    });
    return { id, replaced };
  });
}

/** Takes a reward off the catalogue or puts it back; false when it was so already. */
export async function setRetired(
  db: Db,
  staff: StaffActor,
  id: number,
  retire: boolean,
  at: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('rewards')
      .set({ retired_at: retire ? at : null, updated_at: at })
      .where('reward_id', '=', id)
      .where('retired_at', retire ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return false;
    await writeAudit(trx, staff, at, {
      action: retire ? 'reward ditarik' : 'reward dikembalikan',
      recordType: 'reward',
      recordId: String(id),
      before: { status: retire ? 'Di katalog' : 'Ditarik' },
      after: { status: retire ? 'Ditarik' : 'Di katalog' },
    });
    return true;
  });
}
