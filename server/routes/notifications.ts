/*
 * Lists a signed-in user's notifications and marks them as read. Both routes work on the same
 * rows, where an empty read_at means unread.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../domain/sessions';
import { done, refused, sendRecords } from '../lib/answers';
import { dateTimeOf } from '../lib/dates';

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/getNotification', async (request, reply) => {
    const user = signedIn(request);
    if (!user) return sendRecords(reply, []);
    // Newest first; the id settles the order of notifications created in the same millisecond.
    const rows = db
      .prepare(
        `SELECT notification_id, notification, created_at, read_at FROM notifications
          WHERE user_id = ? ORDER BY created_at DESC, notification_id DESC`,
      )
      .all(user.id) as {
      notification_id: number;
      notification: string;
      created_at: number;
      read_at: number | null;
    }[];
    return sendRecords(
      reply,
      rows.map((n) => ({
        notification_id: n.notification_id,
        notification: n.notification,
        created_date: dateTimeOf(n.created_at),
        is_read: n.read_at === null ? '0' : '1',
      })),
    );
  });

  // Opening the list marks everything in it as read, which turns the bell off.
  app.post('/api/updateNotification', async (request, reply) => {
    const user = signedIn(request);
    if (!user) return refused(reply, 403);
    // Rows already read are skipped, so read_at keeps the time of the first reading. The update
    // covers the user's unread rows, including one that arrived after the list was fetched.
    db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(
      ctx.now(),
      user.id,
    );
    return done(reply);
  });
}
