import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';

/** A console session ends after this long without a request. */
export const IDLE_MS = 8 * 60 * 60 * 1000;
/** The last-seen time is written at most this often, so that reading pages writes little. */
const TOUCH_EVERY_MS = 60 * 1000;

export const SESSION_COOKIE = 'zorvi_staff';
/** Carries the sign-in form's token before there is a session. */
export const SIGNIN_COOKIE = 'zorvi_staff_signin';
export const CSRF_FIELD = '_csrf';

export type StaffRole = 'staff' | 'manager';

export interface Staff {
  staff_id: string;
  email: string;
  name: string;
  role: StaffRole;
}

export interface StaffSession {
  staff: Staff;
  csrf: string;
  tokenHash: string;
}

export const newToken = () => randomBytes(32).toString('base64url');
const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Equal texts, compared in constant time. */
export function sameText(a: string | undefined, b: string | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
  }
  return undefined;
}

/** Behind a proxy that ends HTTPS the request arrives as http with X-Forwarded-Proto. */
function overHttps(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const forwarded = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return first === 'https';
}

/** Cookies of the console only: never sent to the app's paths, never readable by scripts. */
export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds?: number,
): void {
  const parts = [`${name}=${value}`, 'Path=/staff', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (overHttps(request)) parts.push('Secure');
  // Fastify adds each Set-Cookie to those already set.
  reply.header('set-cookie', parts.join('; '));
}

export const clearCookie = (request: FastifyRequest, reply: FastifyReply, name: string) =>
  setCookie(request, reply, name, '', 0);

/** Starts a session for the staff member; answers the token for the cookie. */
export async function openSession(db: Db, staffId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashOf(token),
      staff_id: staffId,
      csrf_token: newToken(),
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/** The session that the cookie names, while it is fresh and its account active. */
export async function findSession(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<StaffSession | undefined> {
  if (!token) return undefined;
  const tokenHash = hashOf(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.staff_id', 's.staff_id')
    .select(['s.csrf_token', 's.last_seen_at', 'a.staff_id', 'a.email', 'a.name', 'a.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('a.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at >= IDLE_MS) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    staff: { staff_id: row.staff_id, email: row.email, name: row.name, role: row.role },
    csrf: row.csrf_token,
    tokenHash,
  };
}

export async function closeSession(db: Db, session: StaffSession): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', session.tokenHash).execute();
}

/** Sessions idle past their time, swept now and then so that the table does not grow. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('last_seen_at', '<=', now - IDLE_MS)
    .execute();
}
