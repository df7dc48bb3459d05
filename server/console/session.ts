import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
export {
  closeSession,
  findSession,
  IDLE_MS,
  newToken,
  openSession,
  sweepSessions,
  type Staff,
  type StaffRole,
  type StaffSession,
} from '../domain/staff';

export const SESSION_COOKIE = 'zorvi_staff';
/** Carries the sign-in form's token before there is a session. */
export const SIGNIN_COOKIE = 'zorvi_staff_signin';
export const CSRF_FIELD = '_csrf';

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
