import type { Db } from '../db/database';

export function notify(db: Db, userId: string, text: string, at: number): void {
  db.prepare('INSERT INTO notifications (user_id, notification, created_at) VALUES (?, ?, ?)').run(
    userId,
    text,
    at,
  );
}
