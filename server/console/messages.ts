import type { FastifyInstance } from 'fastify';
import { canonicalEmail } from '../domain/users';
import { field } from '../lib/form';
import { writeAudit } from '../domain/audit';
import type { Db } from '../db/database';
import { NOTICES, redirectTo, render, sessionOf, type ConsoleDeps } from './pages';

/** The longest message that staff can write; the app shows it whole on `Notif`. */
export const MAX_MESSAGE = 500;

Object.assign(NOTICES, { 'message-sent': 'Pesan terkirim.' });

/** One entry on the member's notification list; it lights the bell until the list is opened. */
export async function notifyMember(db: Db, userId: string, text: string, at: number) {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, notification: text, created_at: at, read_at: null })
    .execute();
}

type Audience = 'member' | 'customers' | 'shops';
const AUDIENCE_TEXT: Record<Audience, string> = {
  member: 'satu member',
  customers: 'semua pelanggan',
  shops: 'semua toko',
};

/** Messages that staff write: to one member by e-mail, to all customers, or to all shops. */
export function messageRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  app.get('/messages', async (request, reply) =>
    render(request, reply, 'messages', {
      title: 'Pesan ke Member',
      form: {},
      maxMessage: MAX_MESSAGE,
    }),
  );

  app.post('/messages', async (request, reply) => {
    const { staff } = sessionOf(request);
    const audience = field(request, 'audience') as Audience | undefined;
    const text = (field(request, 'text') ?? '').trim();
    const email = (field(request, 'email') ?? '').trim();
    const form = { audience, text, email };
    const refuse = (error: string, status = 400) =>
      render(
        request,
        reply,
        'messages',
        { title: 'Pesan ke Member', form, error, maxMessage: MAX_MESSAGE },
        status,
      );
    if (!audience || !(audience in AUDIENCE_TEXT)) return refuse('Pilih penerima.');
    if (!text) return refuse('Pesan harus diisi.');
    if (text.length > MAX_MESSAGE) return refuse(`Pesan paling panjang ${MAX_MESSAGE} karakter.`);

    const at = now();
    const outcome = await db.transaction().execute(async (trx) => {
      if (audience === 'member') {
        const address = canonicalEmail(email);
        const member = address
          ? await trx
              .selectFrom('users')
              .select(['id', 'email'])
              .where('email', '=', address)
              .where('role', 'in', ['customer', 'shop'])
              .executeTakeFirst()
          : undefined;
        if (!member) return 'unknown';
        await notifyMember(trx, member.id, text, at);
        await writeAudit(trx, staff, at, {
          action: 'pesan dikirim',
          recordType: 'member',
          recordId: member.id,
          before: {},
          after: { penerima: member.email, pesan: text },
        });
        return 'sent';
      }
      const role = audience === 'customers' ? 'customer' : 'shop';
      // One statement for everyone, however many members there are.
      const inserted = await trx
        .insertInto('notifications')
        .columns(['user_id', 'notification', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select((inner) => [
              'users.id',
              inner.val(text).as('notification'),
              inner.val(at).as('created_at'),
            ])
            .where('role', '=', role),
        )
        .executeTakeFirst();
      await writeAudit(trx, staff, at, {
        action: 'pesan dikirim',
        recordType: 'broadcast',
        recordId: audience,
        before: {},
        after: {
          penerima: AUDIENCE_TEXT[audience],
          jumlah: Number(inserted.numInsertedOrUpdatedRows ?? 0),
          pesan: text,
        },
      });
      return 'sent';
    });
    if (outcome === 'unknown')
      return refuse('Tidak ada pelanggan atau toko dengan e-mail ini.', 404);
    return redirectTo(reply, '/staff/messages', 'message-sent');
  });
}
