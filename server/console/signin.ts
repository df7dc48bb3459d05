import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { canonicalEmail } from '../domain/users';
import { field, queryParam } from '../lib/form';
import type { LimitRule } from '../lib/limits';
import { hashPassword, verifyPassword } from '../lib/passwords';
import { writeAudit, type StaffActor } from '../domain/audit';
import { showKeptForm } from './kept-form-page';
import {
  consolePath,
  type KeptForm,
  keptAsHidden,
  keptOfRequest,
  keptOfSignIn,
  NEXT_FIELD,
  pageOfForm,
} from './kept-forms';
import {
  attachSession,
  maybeSessionOf,
  redirectTo,
  render,
  sessionOf,
  type ConsoleDeps,
} from './pages';
import {
  clearCookie,
  closeSession,
  CSRF_FIELD,
  findSession,
  newToken,
  openSession,
  readCookie,
  sameText,
  SESSION_COOKIE,
  setCookie,
  SIGNIN_COOKIE,
} from './session';

const MINUTE = 60_000;
const WRONG_PASSWORD_WINDOW_MS = 15 * MINUTE;
export const MAX_PASSWORD_LENGTH = 1024;

/** Hashed once, so that an unknown address costs the same time as a wrong password. */
let standIn: Promise<string> | undefined;
/**
 * Keeps the promise, not its result, so requests arriving during the first hash share it.
 */
const standInHash = () => (standIn ??= hashPassword(newToken()));

export function signInRoutes(app: FastifyInstance, { ctx, db, now }: ConsoleDeps): void {
  const addressOf = (request: FastifyRequest) => canonicalEmail(field(request, 'email')) ?? '';
  // The members' limits, counted apart from theirs: per client whatever the address, so that one
  // client cannot try a password on address after address, and per client and address. There is
  // no limit per address from every client: a stranger would lock the account's owner out.
  const attempts: [LimitRule, (request: FastifyRequest) => string | undefined][] = [
    [
      {
        name: 'staff-signin-client',
        max: ctx.limits.signInsPerClientPerMinute,
        windowMs: MINUTE,
        key: () => '',
      },
      (request) => request.ip,
    ],
    [
      { name: 'staff-signin', max: ctx.limits.signInPerMinute, windowMs: MINUTE, key: () => '' },
      (request) => `${request.ip}|${addressOf(request)}`,
    ],
  ];
  /** Wrong passwords of one account from one client: that client stops, the owner goes on. */
  const wrongPasswords: LimitRule = {
    name: 'staff-signin-wrong',
    max: ctx.limits.staffWrongPasswords,
    windowMs: WRONG_PASSWORD_WINDOW_MS,
    key: () => '',
  };
  const accountAndClient = (request: FastifyRequest, staffId: string) => `${staffId}|${request.ip}`;

  /** The form again, carrying where to go after it and any form kept through it. */
  const showForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    error: string,
    status = 200,
  ) =>
    signInForm(request, reply, {
      email,
      error,
      status,
      next: consolePath(field(request, NEXT_FIELD)),
      kept: keptOfSignIn(request),
    });
  const tooMany = (request: FastifyRequest, reply: FastifyReply, email: string, wait: number) => {
    reply.header('retry-after', String(wait));
    const minutes = Math.max(1, Math.ceil(wait / 60));
    const error = `Terlalu banyak percobaan, coba lagi dalam ${minutes} menit.`;
    return showForm(request, reply, email, error, 429);
  };

  app.get('/signin', async (request, reply) => {
    const next = consolePath(queryParam(request, NEXT_FIELD));
    if (maybeSessionOf(request)) return redirectTo(reply, next ?? '/staff/');
    return signInForm(request, reply, { email: '', error: '', status: 200, next });
  });

  app.post('/signin', async (request, reply) => {
    const email = field(request, 'email') ?? '';
    if (!sameText(field(request, CSRF_FIELD), readCookie(request, SIGNIN_COOKIE))) {
      return showForm(request, reply, email, 'Formulir kedaluwarsa, silakan coba lagi.', 403);
    }
    for (const [rule, key] of attempts) {
      const value = key(request);
      if (value === undefined) continue;
      const wait = await ctx.counters.hit(rule, value);
      if (wait !== undefined) return tooMany(request, reply, email, wait);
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
          .select(['staff_id', 'email', 'password_hash', 'active'])
          .where('email', '=', address)
          .executeTakeFirst()
      : undefined;
    if (account) {
      const wait = await ctx.counters.reached(
        wrongPasswords,
        accountAndClient(request, account.staff_id),
      );
      if (wait !== undefined) return tooMany(request, reply, email, wait);
    }
    const matches = await verifyPassword(password, account?.password_hash ?? (await standInHash()));
    if (!account || !matches || account.active !== 1) {
      if (account) {
        if (!matches)
          await ctx.counters.hit(wrongPasswords, accountAndClient(request, account.staff_id));
        await writeSignInAudit(db, account, now(), 'masuk gagal', {
          klien: request.ip,
          alasan: matches ? 'akun nonaktif' : 'kata sandi salah',
        });
      }
      return showForm(request, reply, email, 'E-mail atau kata sandi salah.', 401);
    }
    const token = await openSession(db, account.staff_id, now());
    await writeSignInAudit(db, account, now(), 'masuk', { klien: request.ip });
    clearCookie(request, reply, SIGNIN_COOKIE);
    // A browser-session cookie: the server ends the session after its idle time.
    setCookie(request, reply, SESSION_COOKIE, token);
    const next = consolePath(field(request, NEXT_FIELD)) ?? '/staff/';
    const kept = keptOfSignIn(request);
    if (!kept) return redirectTo(reply, next);
    // The form sent while signed out, shown again under the new session: sent only by staff.
    const session = await findSession(db, token, now());
    if (session) attachSession(request, session);
    return showKeptForm(request, reply, kept, next);
  });

  app.post('/signout', async (request, reply) => {
    const session = sessionOf(request);
    await closeSession(db, session);
    await writeSignInAudit(db, session.staff, now(), 'keluar', { klien: request.ip });
    clearCookie(request, reply, SESSION_COOKIE);
    return redirectTo(reply, '/staff/signin');
  });
}

/** The sign-in form, with its own token: `next` is the page to go to after it. */
function signInForm(
  request: FastifyRequest,
  reply: FastifyReply,
  form: { email: string; error: string; status: number; next?: string; kept?: KeptForm },
) {
  const token = newToken();
  setCookie(request, reply, SIGNIN_COOKIE, token, 15 * 60);
  const data = {
    title: 'Masuk',
    token,
    email: form.email,
    error: form.error,
    next: form.next ?? '',
    nextField: NEXT_FIELD,
    kept: keptAsHidden(form.kept),
    ended: form.next !== undefined,
  };
  return render(request, reply, 'signin', data, form.status);
}

/**
 * A form sent after the session ended (8 hours idle, or signed out in another tab): the sign-in
 * form, which after signing in shows that form again with what it held, and the page it was
 * sent from. Nothing is done before staff send it again.
 */
export function signInAgain(request: FastifyRequest, reply: FastifyReply) {
  return signInForm(request, reply, {
    email: '',
    error: '',
    status: 401,
    next: pageOfForm(request),
    kept: keptOfRequest(request),
  });
}

/** Sign-in, a failed one and sign-out, on the account's own record, for an investigation. */
function writeSignInAudit(
  db: Db,
  account: StaffActor,
  at: number,
  action: string,
  after: Record<string, string>,
) {
  return writeAudit(db, account, at, {
    action,
    recordType: 'staff',
    recordId: account.staff_id,
    before: {},
    after,
  });
}
