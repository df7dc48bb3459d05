/*
 * Serves two password forms: one where signed-in staff replace their own password, and one where a
 * manager sets a one-time password for the account named in the address. Both pass the typed text
 * to a domain function that answers with an outcome word. 'unknown' becomes not found, 'done' a
 * redirect with a notice, and the rest a text from one shared table, sent with status 400.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  changeOwnPassword,
  MAX_STAFF_PASSWORD_LENGTH,
  MIN_STAFF_PASSWORD,
  type PasswordChange,
  setOneTimePassword,
} from '../domain/staff';
import { field } from '../lib/form';
import { type ConsoleDeps, pagesWith, redirectTo, sessionOf } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = {
  'password-changed': 'Kata sandi diganti. Sesi Anda di tempat lain sudah berakhir.',
};
const { render } = pagesWith(NOTICES);

/**
 * Leaving out just 'done' and 'unknown' makes the compiler demand a text for each refusal, so an
 * outcome added to PasswordChange does not compile until it has one here.
 */
const PROBLEM_TEXT: Record<Exclude<PasswordChange, 'done' | 'unknown'>, string> = {
  'wrong password': 'Kata sandi saat ini salah.',
  'too short': `Kata sandi baru paling sedikit ${MIN_STAFF_PASSWORD} karakter.`,
  'too long': `Kata sandi baru paling panjang ${MAX_STAFF_PASSWORD_LENGTH} karakter.`,
};

/** Staff change their own password; a manager gives someone a one-time password. */
export function passwordRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const form = (
    request: FastifyRequest,
    reply: FastifyReply,
    error = '',
    errorField = '',
    status = 200,
  ) => {
    const forced = sessionOf(request).mustChangePassword;
    return render(
      request,
      reply,
      'password',
      { title: 'Ganti Kata Sandi', forced, error, errorField, minLength: MIN_STAFF_PASSWORD },
      status,
    );
  };

  app.get('/password', async (request, reply) => form(request, reply));

  app.post('/password', async (request, reply) => {
    const session = sessionOf(request);
    const current = field(request, 'current') ?? '';
    const next = field(request, 'next') ?? '';
    // Compared before the domain call, so a mistyped repeat never reaches changeOwnPassword. A
    // missing field counts as empty on both sides.
    if (next !== (field(request, 'repeat') ?? ''))
      return form(request, reply, 'Ulangi kata sandi baru yang sama.', 'repeat', 400);
    const outcome = await changeOwnPassword(db, session, { current, next }, now());
    if (outcome === 'unknown') return reply.callNotFound();
    if (outcome !== 'done') {
      // The other refusals, too short and too long, concern the new password, so they mark 'next'.
      const errorField = outcome === 'wrong password' ? 'current' : 'next';
      return form(request, reply, PROBLEM_TEXT[outcome], errorField, 400);
    }
    return redirectTo(reply, '/staff/password', 'password-changed');
  });

  app.post<{ Params: { id: string } }>(
    '/accounts/:id/password',
    { config: { role: 'manager' } },
    async (request, reply) => {
      const id = request.params.id;
      const outcome = await setOneTimePassword(
        db,
        sessionOf(request).staff,
        id,
        field(request, 'password') ?? '',
        now(),
      );
      if (outcome === 'unknown') return reply.callNotFound();
      if (outcome !== 'done') {
        // The shared texts speak of a new password; here 'Kata sandi baru paling sedikit ...'
        // becomes 'Kata sandi paling sedikit ...'.
        const message = PROBLEM_TEXT[outcome].replace('Kata sandi baru', 'Kata sandi');
        return render(request, reply, 'message', { title: 'Tidak disimpan', message }, 400);
      }
      return redirectTo(reply, `/staff/accounts/${id}`, 'one-time-set');
    },
  );
}
