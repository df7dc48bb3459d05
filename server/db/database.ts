import type { EventEmitter } from 'node:events';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseIntrospector,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { faultOf } from '../lib/faults';
import { type Engine, migrations, USER_VERSION_STEPS } from './migrations';
import type { Schema } from './schema';

export type { Engine } from './migrations';

/** What queries run on: the database itself, or the transaction that they are part of. */
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;

/** Where the data lives: a PostgreSQL server, or the embedded SQLite file of the default. */
export type DatabaseTarget =
  | {
      url: string;
      poolSize?: number;
      /** How long an unused connection is kept open, in milliseconds (default 10 s). */
      idleMs?: number;
    }
  | { file: string };

export interface Database {
  db: Db;
  engine: Engine;
  /**
   * Brings the schema up to date (or up to the step named, for tests of older data); safe to
   * run from several instances at once. Answers the steps that this call applied.
   */
  migrate(upTo?: string): Promise<string[]>;
  /** The schema steps not yet applied; throws when the database does not answer. */
  pendingSteps(): Promise<string[]>;
  /** The connections of the pool: open, idle, and queries waiting for one. */
  poolUse(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);

export function openDatabase(target: DatabaseTarget): Database {
  return 'url' in target
    ? openPostgres(target.url, target.poolSize ?? 10, target.idleMs ?? 10_000)
    : openSqlite(target.file);
}

// ---- PostgreSQL ----

/** How long a new connection to the database may take. */
const CONNECT_TIMEOUT_MS = 5_000;

const INT8 = 20;
const NUMERIC = 1700;

/** Counts, sums and millisecond times come back as numbers, as they do from SQLite. */
const numberTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Kysely's introspection, which its Migrator asks whether its tables exist, reads every column
 * of every schema in the database, and fails when another schema is dropped meanwhile. The
 * Migrator only needs the tables of the schema that the connection works in.
 */
class OwnSchemaPostgresDialect extends PostgresDialect {
  /**
   * The Migrator's lock on its connection: one advisory lock per schema, so that the instances
   * of one deployment migrate one at a time while other schemas of the same server (other
   * deployments, the tests' own) need not wait for them.
   */
  createAdapter(): DialectAdapter {
    const adapter = super.createAdapter();
    const key = sql`hashtext('zorvi-migrations:' || current_schema())`;
    adapter.acquireMigrationLock = async (db) => {
      await sql`SELECT pg_advisory_lock(${key})`.execute(db);
    };
    adapter.releaseMigrationLock = async (db) => {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(db);
    };
    return adapter;
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const getTables = async () => {
      const { rows } = await sql<{ name: string; schema: string }>`
        SELECT table_name AS name, table_schema AS schema FROM information_schema.tables
         WHERE table_schema = current_schema()`.execute(db);
      return rows.map((row) => ({ ...row, isView: false, columns: [] }));
    };
    return {
      getSchemas: async () =>
        (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows,
      getTables,
      getMetadata: async () => ({ tables: await getTables() }),
    };
  }
}

function openPostgres(url: string, poolSize: number, idleMs: number): Database {
  const pool = new pg.Pool({
    connectionString: url,
    types: numberTypes,
    max: poolSize,
    idleTimeoutMillis: idleMs,
    // A database that does not answer at all (a network cut) fails the request instead of
    // holding it until the client gives up.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection that the server drops or that the network cuts fails the queries on it, and is
  // replaced on the next one; the process carries on. The pool listens on idle connections only:
  // one that a query holds needs a listener of its own, or its error ends the process.
  pool.on('error', () => {});
  const lost = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', () => lost.add(client));
    // A backend that the server ends (a failover, pg_terminate_backend) says so before its
    // connection closes: the connection goes, rather than back to the pool for the next request.
    (client as unknown as { connection: EventEmitter }).connection.on(
      'errorMessage',
      (message: { severity?: string }) => {
        if (message.severity === 'FATAL' || message.severity === 'PANIC') lost.add(client);
      },
    );
  });
  const connections = {
    connect: async () => {
      const client = await pool.connect();
      const release = client.release.bind(client);
      client.release = (destroy?: boolean | Error) => release(destroy || lost.has(client));
      return client;
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Schema>({ dialect: new OwnSchemaPostgresDialect({ pool: connections }) });
  return {
    db,
    engine: 'postgres',
    migrate: (upTo) => runMigrations(db, 'postgres', upTo),
    pendingSteps: () => pendingSteps(db, 'postgres'),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

// ---- SQLite ----

/**
 * Kysely's SQLite dialect begins transactions with a plain BEGIN, which takes the write lock only
 * at the first write, and a reader that upgrades then fails at once when the admin command
 * holds the lock. BEGIN IMMEDIATE takes it at the start, so each side waits for the other's
 * short transactions (busy timeout) instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

function openSqlite(file: string): Database {
  const handle = new BetterSqlite3(file);
  // WAL lets the admin command write while the server is running; busy_timeout makes either
  // side wait for the other's transactions instead of failing (also while switching to WAL).
  handle.pragma('busy_timeout = 5000');
  if (file !== ':memory:') handle.pragma('journal_mode = WAL');
  // An acknowledged registration survives a power cut: WAL with NORMAL may lose the last commits.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  cacheStatements(handle);
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: handle }) });
  return {
    db,
    engine: 'sqlite',
    migrate: async (upTo) => {
      const steps = async () => {
        adoptUserVersion(handle);
        return runMigrations(db, 'sqlite', upTo);
      };
      // Processes on one data folder (two servers, a server and the admin command) migrate one
      // at a time: each reads what the one before applied.
      return file === ':memory:' ? steps() : whileLocked(`${file}.migration-lock`, steps);
    },
    pendingSteps: () => pendingSteps(db, 'sqlite'),
    // One connection, used by one query at a time.
    poolUse: () => ({ total: 1, idle: 1, waiting: 0 }),
    close: () => db.destroy(),
  };
}

/**
 * Runs `work` while this process holds the lock of a file of its own: SQLite's exclusive lock
 * on it, which the operating system lets go when the process ends however it ends. Waiting
 * for another process to let go is done between tries, never blocking the process.
 */
async function whileLocked<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  const lock = new BetterSqlite3(lockFile);
  try {
    lock.pragma('busy_timeout = 0');
    for (;;) {
      try {
        lock.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('COMMIT');
    }
  } finally {
    lock.close();
  }
}

/**
 * Compiling SQL costs more than running these small queries, so each distinct SQL text is
 * compiled once and reused. Kysely only runs statements (all or run), never changes their mode.
 */
function cacheStatements(handle: BetterSqlite3.Database): void {
  const compile = handle.prepare.bind(handle);
  const statements = new Map<string, BetterSqlite3.Statement>();
  handle.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      statement = compile(source);
      statements.set(source, statement);
    }
    return statement;
  }) as BetterSqlite3.Database['prepare'];
}

/**
 * Folders made before the Migrator counted their applied steps in PRAGMA user_version; those
 * steps are recorded as applied, once, so that the Migrator goes on from there.
 */
function adoptUserVersion(handle: BetterSqlite3.Database): void {
  const applied = handle.pragma('user_version', { simple: true }) as number;
  if (applied === 0) return;
  handle
    .transaction(() => {
      handle.exec(
        `CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
      );
      const record = handle.prepare(
        'INSERT OR IGNORE INTO kysely_migration (name, timestamp) VALUES (?, ?)',
      );
      for (const name of USER_VERSION_STEPS.slice(0, applied))
        record.run(name, new Date().toISOString());
      handle.pragma('user_version = 0');
    })
    .immediate();
}

async function runMigrations(db: Db, engine: Engine, upTo?: string): Promise<string[]> {
  // The Migrator looks for its tables by name in every schema: named, it looks in ours only.
  const migrationTableSchema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]
          .schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
    migrationTableSchema,
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`schema step ${failed ?? '?'} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Steps of the code that the database has not recorded as applied. */
async function pendingSteps(db: Db, engine: Engine): Promise<string[]> {
  const applied = new Set<string>();
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
    for (const row of rows) applied.add(row.name);
  } catch (error) {
    // A database that answers but has no step table yet has every step to come.
    const missingTable =
      (error as { code?: unknown }).code === '42P01' || /no such table/.test(String(error));
    if (!missingTable) throw error;
  }
  return Object.keys(migrations(engine))
    .filter((name) => !applied.has(name))
    .sort();
}

// ---- shared ----

/** A failure in a few words: its message, or the code of one that has none (AggregateError). */
const describe = (error: unknown) => {
  const { message, code, name } = error as { message?: string; code?: string; name?: string };
  return message || code || name || String(error);
};

/** The waits between tries of a database that is not there yet: doubling, to at most 15 s. */
export function* startupDelays(firstMs = 500, mostMs = 15_000): Generator<number> {
  for (let delay = firstMs; ; delay = Math.min(delay * 2, mostMs)) yield delay;
}

/**
 * Waits until the database answers: a machine that boots before its database server, or a
 * server that is restarting, is tried again and again, each wait said, until it is there. A
 * failure that is not the database being away (a wrong password, no such database) ends it.
 */
export async function untilDatabaseAnswers(
  db: Db,
  say: (line: string) => void,
  delays: Iterator<number> = startupDelays(),
): Promise<void> {
  for (;;) {
    try {
      await sql`SELECT 1`.execute(db);
      return;
    } catch (error) {
      if (faultOf(error) !== 'unavailable') throw error;
      const delay = delays.next().value as number;
      say(`The database does not answer (${describe(error)}); trying again in ${delay / 1000} s.`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** True for the error of an insert that met a row with the same unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** Thrown inside a transaction to undo it and answer `outcome` instead. */
export class Rollback<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back');
  }
}

/** Runs `work` in one writing transaction; a thrown Rollback undoes it and gives its outcome. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (error instanceof Rollback) return error.outcome as T;
    throw error;
  }
}

/**
 * Locks one row until the transaction ends, on either engine: an update that changes nothing
 * takes PostgreSQL's row lock, and SQLite's writing transactions hold the whole file anyway.
 * Answers whether the row exists.
 */
export async function lockRow(
  tx: Db,
  table: keyof Schema,
  key: Record<string, string | number>,
): Promise<boolean> {
  const [first] = Object.keys(key);
  const conditions = Object.entries(key).map(
    ([column, value]) => sql`${sql.ref(column)} = ${value}`,
  );
  const result = await sql`UPDATE ${sql.table(table)} SET ${sql.ref(first)} = ${sql.ref(first)}
    WHERE ${sql.join(conditions, sql` AND `)}`.execute(tx);
  return Number(result.numAffectedRows ?? 0n) > 0;
}

/**
 * A query that runs on every request: built and compiled once per database, then run with new
 * values. Building and compiling a Kysely query costs more than running a small one. `build`
 * receives stand-ins for the values and must pass each one on as a value of the query, never
 * into its shape (a stand-in compared or looked at would compile the wrong SQL).
 */
export function preparedQuery<Params extends unknown[], Row>(
  build: (db: Db, ...params: Params) => Compilable<Row>,
): (db: Db, ...params: Params) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (db, ...params) => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = params.map((_, i) => `\u0000value ${i}\u0000`);
      const query = build(db, ...(standIns as Params)).compile();
      // Each parameter of the SQL is one of the values, or a constant of the query itself.
      const slots = query.parameters.map((value) => standIns.indexOf(value as string));
      if (standIns.some((_, i) => !slots.includes(i)))
        throw new Error(`a prepared query left a value out: ${query.sql}`);
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((constant, j) =>
      slots[j] < 0 ? constant : params[slots[j]],
    );
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}

/** The engine that a database (or a transaction on it) runs on. */
export const engineOf = (db: Db): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/** The number of rows that an update or delete changed. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

export { sql };

/** Rows inserted in slices small enough for either engine's limit of values in one statement. */
export function slicesOf<T>(rows: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let from = 0; from < rows.length; from += size) slices.push(rows.slice(from, from + size));
  return slices;
}
