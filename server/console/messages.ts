import type { FastifyInstance } from 'fastify';
import { MAX_MESSAGE, sendMessage } from '../domain/notifications';
import { field } from '../lib/form';
import { type ConsoleDeps, pagesWith, redirectTo, sessionOf } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = { 'message-sent': 'Pesan terkirim.' };
const { render } = pagesWith(NOTICES);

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
    const audience = field(request, 'audience');
    const text = (field(request, 'text') ?? '').trim();
    const email = (field(request, 'email') ?? '').trim();
    const form = { audience, text, email };
    const refuse = (errorField: string, error: string, status = 400) =>
      render(
        request,
        reply,
        'messages',
        { title: 'Pesan ke Member', form, error, errorField, maxMessage: MAX_MESSAGE },
        status,
      );
    const outcome = await sendMessage(db, staff, form, now());
    if (outcome === 'no audience') return refuse('audience', 'Pilih penerima.');
    if (outcome === 'no text') return refuse('text', 'Pesan harus diisi.');
    if (outcome === 'too long')
      return refuse('text', `Pesan paling panjang ${MAX_MESSAGE} karakter.`);
    if (outcome === 'unknown')
      return refuse('email', 'Tidak ada pelanggan atau toko dengan e-mail ini.', 404);
    return redirectTo(reply, '/staff/messages', 'message-sent');
  });
}
