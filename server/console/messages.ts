import type { FastifyInstance } from 'fastify';
import { MAX_MESSAGE, sendMessage } from '../domain/notifications';
import { field } from '../lib/form';
import { redirectTo, sessionOf, type ConsoleDeps, type Notices, pageRenderer } from './pages';

/** What the pages of this module say after an action. */
const NOTICES: Notices = { 'message-sent': 'Pesan terkirim.' };
const render = pageRenderer(NOTICES);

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
    const refuse = (error: string, status = 400) =>
      render(
        request,
        reply,
        'messages',
        { title: 'Pesan ke Member', form, error, maxMessage: MAX_MESSAGE },
        status,
      );
    const outcome = await sendMessage(db, staff, form, now());
    if (outcome === 'no audience') return refuse('Pilih penerima.');
    if (outcome === 'no text') return refuse('Pesan harus diisi.');
    if (outcome === 'too long') return refuse(`Pesan paling panjang ${MAX_MESSAGE} karakter.`);
    if (outcome === 'unknown')
      return refuse('Tidak ada pelanggan atau toko dengan e-mail ini.', 404);
    return redirectTo(reply, '/staff/messages', 'message-sent');
  });
}
