/*
 * Signs console staff in and out. The form page sets a short-lived cookie holding the same token
 * as the form, and the post must bring both back before anything else is looked at. A sign-in then
 * passes the attempt limits, the password length check and the password check, in that order, and
 * ends with a session row and its cookie. Signing out deletes that row and clears the cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { canonicalEmail } from '../domain/users';
import { field } from '../lib/form';
import type { LimitRule } from '../lib/limits';
import { hashPassword, verifyPassword } from '../lib/passwords';
import { maybeSessionOf, redirectTo, render, sessionOf, type ConsoleDeps } from './pages';
import {
  clearCookie,
  closeSession,
  CSRF_FIELD,
  newToken,
  openSession,
  readCookie,
  sameText,
  SESSION_COOKIE,
  setCookie,
  SIGNIN_COOKIE,
} from './session';

const MINUTE = 60_000;
export const MAX_PASSWORD_LENGTH = 1024;

/** Hashed once, so that an unknown address costs the same time as a wrong password. */
let standIn: Promise<string> | undefined;
/**
 * Keeps the promise, not its result, so requests arriving during the first hash share it.
 */
const standInHash = () => (standIn ??= hashPassword(newToken()));

export function signInRoutes(app: FastifyInstance, { ctx, db, now }: ConsoleDeps): void {
  // An address that cannot be read becomes '': the first rule still counts it per client, the
  // second skips it, so malformed input shares no account-wide counter.
  const addressOf = (request: FastifyRequest) => canonicalEmail(field(request, 'email')) ?? '';
  // The same two limits as the members' sign-in, counted apart from it.
  const rules: [LimitRule, (request: FastifyRequest) => string | undefined][] = [
    [
      { name: 'staff-signin', max: ctx.limits.signInPerMinute, windowMs: MINUTE, key: () => '' },
      (request) => `${request.ip}|${addressOf(request)}`,
    ],
    [
      {
        name: 'staff-signin-account',
        max: ctx.limits.signInPerMinute,
        windowMs: MINUTE,
        key: () => '',
      },
      (request) => addressOf(request) || undefined,
    ],
  ];

  const showForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    error: string,
    status = 200,
  ) => {
    // Each showing, also after an error, replaces the cookie's token, so a form left open in
    // another tab no longer matches.
    const token = newToken();
    setCookie(request, reply, SIGNIN_COOKIE, token, 15 * 60);
    return render(request, reply, 'signin', { title: 'Masuk', token, email, error }, status);
  };

  app.get('/signin', async (request, reply) => {
    if (maybeSessionOf(request)) return redirectTo(reply, '/staff/');
    return showForm(request, reply, '', '');
  });

  app.post('/signin', async (request, reply) => {
    const email = field(request, 'email') ?? '';
    // The console's preHandler hook skips this open path, so the token is checked here. A missing
    // cookie or field counts as a mismatch.
    if (!sameText(field(request, CSRF_FIELD), readCookie(request, SIGNIN_COOKIE))) {
      return showForm(request, reply, email, 'Formulir kedaluwarsa, silakan coba lagi.', 403);
    }
    // The per-client rule comes first: once it refuses, the loop returns before the account's
    // counter is hit.
    for (const [rule, key] of rules) {
      const value = key(request);
      if (value === undefined) continue;
      const wait = ctx.counters.hit(rule, value);
      if (wait !== undefined) {
        reply.header('retry-after', String(wait));
        // Rounds seconds up to whole minutes: 61 gives 2, and 0 still gives 1.
        const minutes = Math.max(1, Math.ceil(wait / 60));
        const error = `Terlalu banyak percobaan, coba lagi dalam ${minutes} menit.`;
        return showForm(request, reply, email, error, 429);
      }
    }
    const address = canonicalEmail(email);
    const password = field(request, 'password') ?? '';
    // As on the members' sign-in, an overlong password is refused before it is hashed.
    if (password.length > MAX_PASSWORD_LENGTH) {
      return showForm(request, reply, email, 'E-mail atau kata sandi salah.', 400);
    }
    const account = address
      ? await db
          .selectFrom('staff_accounts')
          .select(['staff_id', 'password_hash', 'active'])
          .where('email', '=', address)
          .executeTakeFirst()
      : undefined;
    const matches = await verifyPassword(password, account?.password_hash ?? (await standInHash()));
    // An inactive account gets the same answer as a wrong password.
    if (!account || !matches || account.active !== 1) {
      return showForm(request, reply, email, 'E-mail atau kata sandi salah.', 401);
    }
    const token = await openSession(db, account.staff_id, now());
    clearCookie(request, reply, SIGNIN_COOKIE);
    // A browser-session cookie: the server ends the session after its idle time.
    setCookie(request, reply, SESSION_COOKIE, token);
    return redirectTo(reply, '/staff/');
  });

  app.post('/signout', async (request, reply) => {
    // This path is not open, so the hooks have already required a session and its form token.
    await closeSession(db, sessionOf(request));
    clearCookie(request, reply, SESSION_COOKIE);
    return redirectTo(reply, '/staff/signin');
  });
}
