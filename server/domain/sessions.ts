import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BatchedReads } from '../db/batched-reads';
import { type Db, type Engine, preparedQuery, sql } from '../db/database';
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

const sessionOfToken = preparedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select('s.last_used_at')
    .where('s.token_hash', '=', tokenHash)
    .where('u.blocked_at', 'is', null),
);

/** Accounts by id: PostgreSQL takes the ids as an array, SQLite as a JSON list. */
const accountsOfIds = {
  postgres: preparedQuery((db, userIds: string[]) =>
    db
      .selectFrom('users')
      .selectAll()
      .where(sql<boolean>`id = ANY(${userIds})`),
  ),
  sqlite: preparedQuery((db, userIds: string) =>
    db
      .selectFrom('users')
      .selectAll()
      .where(sql<boolean>`id IN (SELECT value FROM json_each(${userIds}))`),
  ),
};

const touchSession = preparedQuery((db, at: number, tokenHash: string) =>
  db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash),
);

/** An account's row as each request reads it, with its count of ended sessions. */
type AccountRow = UserRow & { sessions_ended: number };

/** A session that this instance found live, and when. */
interface KnownSession {
  userId: string;
  tokenHash: string;
  /** The account's count of ended sessions when this one was found live. */
  sessionsEnded: number;
  lastUsedAt: number;
  foundAt: number;
}

/** How long a session found live is taken on trust before its row is read again. */
const KNOWN_FOR_MS = 60_000;
/** Sessions kept at most: those of the members active lately; the oldest goes first. */
const KNOWN_AT_MOST = 10_000;

/**
 * The live sessions of one instance. Each request still reads its account's row, for the
 * points and the warranty list's counter that it answers from, and with it the account's count
 * of ended sessions, which the database raises whenever a session of the account ends, on
 * whichever instance: a count that moved sends the session back to its own row. A session
 * thus ends everywhere at once, and a request reads one row instead of hashing its token and
 * joining the session to its account.
 */
export class Sessions {
  private readonly known = new Map<string, KnownSession>();
  /**
   * The accounts' rows, those of the requests that arrive together read in one query: each
   * query costs far more than the rows it reads.
   */
  private readonly accounts: BatchedReads<string, AccountRow>;

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    const readAll =
      engine === 'postgres'
        ? (ids: string[]) => accountsOfIds.postgres(db, ids)
        : (ids: string[]) => accountsOfIds.sqlite(db, JSON.stringify(ids));
    this.accounts = new BatchedReads<string, AccountRow>(readAll, (row) => row.id);
  }

  /** The account of a live session, noting its use; nobody for a token that has ended. */
  async userOf(token: string, at: number): Promise<UserRow | undefined> {
    const known = this.known.get(token);
    if (known && at - known.foundAt < KNOWN_FOR_MS && at >= known.foundAt) {
      const user = await this.accounts.read(known.userId);
      if (!user || user.blocked_at != null) {
        this.known.delete(token);
        return undefined;
      }
      if (user.sessions_ended === known.sessionsEnded && !(await this.ended(known, at))) {
        const { sessions_ended: _ended, ...row } = user;
        return row;
      }
    }
    this.known.delete(token);
    return this.lookUp(token, at);
  }

  private async lookUp(token: string, at: number): Promise<UserRow | undefined> {
    const tokenHash = hashOf(token);
    const [row] = await sessionOfToken(this.db, tokenHash);
    if (!row) return undefined;
    const { last_used_at: lastUsedAt, sessions_ended: sessionsEnded, ...user } = row;
    const session = { userId: user.id, tokenHash, sessionsEnded, lastUsedAt, foundAt: at };
    if (await this.ended(session, at)) return undefined;
    this.known.set(token, session);
    if (this.known.size > KNOWN_AT_MOST) this.known.delete(this.known.keys().next().value!);
    return user;
  }

  /** Ends a session unused for too long; notes the use of a live one, at most hourly. */
  private async ended(session: KnownSession, at: number): Promise<boolean> {
    if (at - session.lastUsedAt > SESSION_IDLE_LIMIT_MS) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', session.tokenHash).execute();
      return true;
    }
    if (at - session.lastUsedAt > TOUCH_EVERY_MS) {
      await touchSession(this.db, at, session.tokenHash);
      session.lastUsedAt = at;
    }
    return false;
  }
}

/** The account of a live session, noting its use, read from the database alone. */
export function sessionUser(db: Db, token: string, at: number): Promise<UserRow | undefined> {
  return new Sessions(db, 'sqlite').userOf(token, at);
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
export function sessionHook(db: Db, engine: Engine, now: () => number) {
  const sessions = new Sessions(db, engine);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const users = new Map<string, UserRow>();
    for (const name of sessionFields(request)) {
      const token = field(request, name);
      if (!token) continue;
      const user = await sessions.userOf(token, now());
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
