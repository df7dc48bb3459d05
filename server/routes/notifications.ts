/*
 * Lets a signed-in user list their notifications and mark them read. Listing does not touch
 * read_at; marking is a separate call, so a client that lists first still sees which ones were
 * unread.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { markAllRead } from '../domain/notifications';
import { signedIn } from '../domain/sessions';
import { done, refused, sendRecords } from '../lib/answers';
import { dateTimeOf } from '../lib/dates';

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/getNotification', async (request, reply) => {
    const user = signedIn(request);
    // Without a user the list is empty rather than refused, unlike the update below, which answers
    // 403.
    if (!user) return sendRecords(reply, []);
    // Newest first; the identifier settles the order of notifications created at the same moment.
    const rows = await db
      .selectFrom('notifications')
      .select(['notification_id', 'notification', 'created_at', 'read_at'])
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('notification_id', 'desc')
      .execute();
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
    await markAllRead(db, user, ctx.now());
    return done(reply);
  });
}
