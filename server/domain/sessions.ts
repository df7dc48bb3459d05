import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { sendWord } from '../lib/answers';
import { field } from '../lib/form';
import { randomAlphanumeric } from '../lib/ids';
import type { Role, UserRow } from './users';

/** A session not used for this long has ended. */
export const SESSION_IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
/** Use is written down at most this often, so that the 5-second polls do not write each time. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/**
 * The app's "id" is its whole proof of who it is: a random token handed out by each sign-in,
 * never the account's own id, so that it can end. Only its hash is stored.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Starts a session for the account; answers the token that the app keeps as "id". */
export async function startSession(db: Db, userId: string, at: number): Promise<string> {
  const token = randomAlphanumeric(40);
  await db
    .insertInto('sessions')
    .values({ token_hash: hashOf(token), user_id: userId, created_at: at, last_used_at: at })
    .execute();
  return token;
}

/** The account of a live session, noting its use; nobody for a token that has ended. */
export async function sessionUser(db: Db, token: string, at: number): Promise<UserRow | undefined> {
  const tokenHash = hashOf(token);
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select('s.last_used_at')
    .where('s.token_hash', '=', tokenHash)
    .where('u.blocked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  if (at - row.last_used_at > SESSION_IDLE_LIMIT_MS) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (at - row.last_used_at > TOUCH_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: at })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const { last_used_at: _lastUsed, ...user } = row;
  return user;
}

/** Ends every session of the account but the one named (none: all of them). */
export async function endSessions(db: Db, userId: string, keepToken?: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepToken === undefined ? '' : hashOf(keepToken))
    .execute();
}

/**
 * The form fields that carry the session: "id" everywhere, and "shop_id" where a shop reads its
 * claims or a warranty ("/api/getWarranty"; elsewhere "shop_id" names a dealer).
 */
function sessionFields(request: FastifyRequest): string[] {
  const route = request.routeOptions.url ?? '';
  return route === '/api/getWarranty' ? ['id', 'shop_id'] : ['id'];
}

const signedInUsers = new WeakMap<FastifyRequest, Map<string, UserRow>>();

/**
 * A hook for the "/api/" routes: each session that the request sends must be live, else the
 * request is refused with "false" and status 401, which tells the app that the session has
 * ended. A field that is missing or empty sends no session; the route then finds nobody.
 */
export function sessionHook(db: Db, now: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const users = new Map<string, UserRow>();
    for (const name of sessionFields(request)) {
      const token = field(request, name);
      if (!token) continue;
      const user = await sessionUser(db, token, now());
      if (!user) return sendWord(reply, 'false', 401);
      users.set(name, user);
    }
    signedInUsers.set(request, users);
  };
}

/** The accounts whose sessions the request carried, for the log. */
export function signedInIds(request: FastifyRequest): string[] {
  return [...(signedInUsers.get(request)?.values() ?? [])].map((user) => user.id);
}

/** The account whose session the request sends in that field ("id" unless told). */
export function signedIn(request: FastifyRequest, name = 'id'): UserRow | undefined {
  return signedInUsers.get(request)?.get(name);
}

/** The same, when the account has the role; anyone else reads as nobody. */
export function signedInAs(request: FastifyRequest, role: Role, name = 'id'): UserRow | undefined {
  const user = signedIn(request, name);
  return user?.role === role ? user : undefined;
}
