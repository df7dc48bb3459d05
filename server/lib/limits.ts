import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import { sendWord } from './answers';

/** One limit: at most `max` requests per window for each key that `key` gives. */
export interface LimitRule {
  name: string;
  max: number;
  windowMs: number;
  /** The key the request counts against; undefined leaves the request out of this limit. */
  key: (request: FastifyRequest) => string | undefined;
}

/** The rule's name and a short hash of the key: a counter costs the same whatever was sent. */
const storedKey = (rule: LimitRule, key: string) =>
  `${rule.name}:${createHash('sha256').update(key).digest('base64url').slice(0, 22)}`;

/** What SQLite answers for a file that is damaged or is no database at all. */
const isDamage = (error: unknown) =>
  /^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/**
 * Fixed-window counters. With PostgreSQL they live in an unlogged table of the shared database,
 * so that limits hold across instances; the embedded default keeps them in a database file of
 * their own beside the data (":memory:" for a throwaway server). Each key is stored as a short
 * hash, so a counter costs the same whatever was sent, and no amount of traffic for other keys
 * removes it. Counters need not survive a power cut, so the file's writes skip the flush that
 * every write of the data waits for; a file that a power cut damaged that way is checked when
 * opened and made anew when found damaged, then or later, losing the counts but never a request.
 */
export class RateCounters {
  private lastSweep = 0;
  private db!: Db;
  /** The counter file's own handle; none with PostgreSQL. */
  private handle?: BetterSqlite3.Database;
  private readonly file?: string;
  /** Told the rule of every refusal (the metrics count them). */
  onRefused: (rule: string) => void = () => {};

  /** `shared` is the PostgreSQL database; `file` the SQLite file used without one. */
  constructor(
    store: { shared: Db } | { file: string },
    private readonly now: () => number,
  ) {
    if ('shared' in store) {
      this.db = store.shared;
      return;
    }
    this.file = store.file;
    try {
      this.open();
      const check = this.handle!.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.rebuild();
    }
  }

  private open(): void {
    const file = this.file!;
    const handle = new BetterSqlite3(file);
    this.handle = handle;
    if (file !== ':memory:') handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = OFF');
    handle.exec(
      `CREATE TABLE IF NOT EXISTS rate_counters (
         key TEXT PRIMARY KEY,
         hits INTEGER NOT NULL,
         expires_at INTEGER NOT NULL
       );
       CREATE INDEX IF NOT EXISTS rate_counters_by_expiry ON rate_counters (expires_at);`,
    );
    this.db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
  }

  /** Starts a new, empty file in place of a damaged one. */
  private rebuild(): void {
    try {
      this.handle?.close();
    } catch {
      // A damaged file may fail to close cleanly; it is removed either way.
    }
    if (this.file !== ':memory:') {
      for (const suffix of ['', '-wal', '-shm']) rmSync(this.file + suffix, { force: true });
    }
    this.open();
  }

  /** Runs a statement; a damaged file is replaced by a new one and the statement runs again. */
  private async withRepair<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!this.handle || !isDamage(error)) throw error;
      this.rebuild();
      return work();
    }
  }

  /** How many counters are kept, for tests. */
  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The stored keys, for tests. */
  async keys(): Promise<string[]> {
    const rows = await this.db.selectFrom('rate_counters').select('key').execute();
    return rows.map((row) => row.key);
  }

  async close(): Promise<void> {
    if (this.handle) await this.db.destroy();
  }

  /** Counts one request; answers the seconds to wait when it is over the limit. */
  async hit(rule: LimitRule, key: string): Promise<number | undefined> {
    const at = this.now();
    const stored = storedKey(rule, key);
    // One statement counts and reads, so that requests at several instances at once each
    // get their own count.
    const row = await this.withRepair(async () => {
      await this.sweep(at, rule.windowMs);
      return this.db
        .insertInto('rate_counters')
        .values({ key: stored, hits: 1, expires_at: at + rule.windowMs })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            hits: sql`CASE WHEN rate_counters.expires_at <= ${at} THEN 1 ELSE rate_counters.hits + 1 END`,
            expires_at: sql`CASE WHEN rate_counters.expires_at <= ${at} THEN excluded.expires_at ELSE rate_counters.expires_at END`,
          }),
        )
        .returning(['hits', 'expires_at'])
        .executeTakeFirstOrThrow();
    });
    if (row.hits <= rule.max) return undefined;
    this.onRefused(rule.name);
    return Math.max(1, Math.ceil((row.expires_at - at) / 1000));
  }

  /** Answers the seconds to wait when the key is at its limit already, without counting. */
  async reached(rule: LimitRule, key: string): Promise<number | undefined> {
    const at = this.now();
    const row = await this.withRepair(() =>
      this.db
        .selectFrom('rate_counters')
        .select(['hits', 'expires_at'])
        .where('key', '=', storedKey(rule, key))
        .where('expires_at', '>', at)
        .executeTakeFirst(),
    );
    return row && row.hits >= rule.max
      ? Math.max(1, Math.ceil((row.expires_at - at) / 1000))
      : undefined;
  }

  /** Drops counters whose window has ended, at most once a minute per process. */
  private async sweep(at: number, windowMs: number): Promise<void> {
    if (at - this.lastSweep < Math.min(windowMs, 60_000)) return;
    this.lastSweep = at;
    await this.db.deleteFrom('rate_counters').where('expires_at', '<=', at).execute();
  }
}

/**
 * A preHandler that counts the request against every rule, all at once (one round trip to a
 * shared database, not one per rule), and answers 429 "too many requests" with Retry-After for
 * the first rule in order that is exceeded.
 */
export function limitedBy(counters: RateCounters, ...rules: LimitRule[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const waits = await Promise.all(
      rules.map((rule) => {
        const key = rule.key(request);
        return key === undefined ? undefined : counters.hit(rule, key);
      }),
    );
    const wait = waits.find((seconds) => seconds !== undefined);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      return sendWord(reply, 'too many requests', 429);
    }
  };
}

/** Keys every request by its client address. */
export const byClient = (request: FastifyRequest) => request.ip;

/**
 * The limit of the requests that take a code, one count for all of them: a client, or a user
 * from any client and any of its sessions, that tries codes faster than a person scans them is
 * held up.
 */
export function codeRequests(
  counters: RateCounters,
  max: number,
  userId: (request: FastifyRequest) => string | undefined,
) {
  return {
    preHandler: limitedBy(
      counters,
      { name: 'code', max, windowMs: 60_000, key: byClient },
      { name: 'code-user', max, windowMs: 60_000, key: userId },
    ),
  };
}
