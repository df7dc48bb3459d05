import type { Db } from '../db/database';

export async function notify(db: Db, userId: string, text: string, at: number): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, notification: text, created_at: at, read_at: null })
    .execute();
}
