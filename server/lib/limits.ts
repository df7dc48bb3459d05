import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Database from 'better-sqlite3';
import { sendWord } from './answers';

/** One limit: at most `max` requests per window for each key that `key` gives. */
export interface LimitRule {
  name: string;
  max: number;
  windowMs: number;
  /** The key the request counts against; undefined leaves the request out of this limit. */
  key: (request: FastifyRequest) => string | undefined;
}

/** What SQLite answers for a file that is damaged or is no database at all. */
const isDamage = (error: unknown) =>
  /^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/**
 * Fixed-window counters in a database file of their own beside the data (":memory:" for a
 * throwaway server). Each key is stored as a short hash, so a counter costs the same whatever
 * was sent, and no amount of traffic for other keys removes it. Counters need not survive a
 * power cut, so their writes skip the flush that every write of the data waits for; a file that
 * a power cut damaged that way is checked when opened and made anew when found damaged, then or
 * later, losing the counts but never a request.
 */
export class RateCounters {
  private lastSweep = 0;
  private db!: Database.Database;

  constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {
    try {
      this.open();
      const check = this.db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.rebuild();
    }
  }

  private open(): void {
    this.db = new Database(this.file);
    if (this.file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = OFF');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS rate_counters (
         key TEXT PRIMARY KEY,
         hits INTEGER NOT NULL,
         expires_at INTEGER NOT NULL
       ) WITHOUT ROWID;
       CREATE INDEX IF NOT EXISTS rate_counters_by_expiry ON rate_counters (expires_at);`,
    );
  }

  /** Starts a new, empty file in place of a damaged one. */
  private rebuild(): void {
    try {
      this.db?.close();
    } catch {
      // A damaged file may fail to close cleanly; it is removed either way.
    }
    if (this.file !== ':memory:') {
      for (const suffix of ['', '-wal', '-shm']) rmSync(this.file + suffix, { force: true });
    }
    this.open();
  }

  /** Runs a statement; a damaged file is replaced by a new one and the statement runs again. */
  private withRepair<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.rebuild();
      return work();
    }
  }

  /** How many counters are kept, for tests. */
  size(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM rate_counters').get() as { n: number }).n;
  }

  /** The stored keys, for tests. */
  keys(): string[] {
    return (this.db.prepare('SELECT key FROM rate_counters').all() as { key: string }[]).map(
      (row) => row.key,
    );
  }

  close(): void {
    this.db.close();
  }

  /** Counts one request; answers the seconds to wait when it is over the limit. */
  hit(rule: LimitRule, key: string): number | undefined {
    const at = this.now();
    const stored = `${rule.name}:${createHash('sha256').update(key).digest('base64url').slice(0, 22)}`;
    const row = this.withRepair(() => {
      this.sweep(at, rule.windowMs);
      return this.db
        .prepare(
          `INSERT INTO rate_counters (key, hits, expires_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN expires_at <= ? THEN 1 ELSE hits + 1 END,
           expires_at = CASE WHEN expires_at <= ? THEN excluded.expires_at ELSE expires_at END
         RETURNING hits, expires_at`,
        )
        .get(stored, at + rule.windowMs, at, at) as { hits: number; expires_at: number };
    });
    return row.hits > rule.max ? Math.max(1, Math.ceil((row.expires_at - at) / 1000)) : undefined;
  }

  /** Drops counters whose window has ended, at most once a minute. */
  private sweep(at: number, windowMs: number): void {
    if (at - this.lastSweep < Math.min(windowMs, 60_000)) return;
    this.lastSweep = at;
    this.db.prepare('DELETE FROM rate_counters WHERE expires_at <= ?').run(at);
  }
}

/**
 * A preHandler that counts the request against each rule in turn and answers 429 "too many
 * requests" with Retry-After at the first one that is exceeded.
 */
export function limitedBy(counters: RateCounters, ...rules: LimitRule[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const rule of rules) {
      const key = rule.key(request);
      if (key === undefined) continue;
      const wait = counters.hit(rule, key);
      if (wait !== undefined) {
        reply.header('retry-after', String(wait));
        return sendWord(reply, 'too many requests', 429);
      }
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
