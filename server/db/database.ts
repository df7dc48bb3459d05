import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  // WAL lets the admin command write while the server is running; busy_timeout makes either
  // side wait for the other's short transactions instead of failing. That wait holds only for
  // transactions that take the write lock when they begin: every writing transaction here is
  // run with `.immediate()`, since a reader that upgrades later fails at once when busy.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // An acknowledged registration survives a power cut: WAL with NORMAL may lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Compiling SQL costs more than running these small queries, and every route prepares its
 * statements per request; so each distinct SQL text is compiled once and reused. No caller
 * changes a statement's mode (pluck, raw, expand) or iterates one, which would make reuse unsafe.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      statement = compile(source);
      statements.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  MIGRATIONS.slice(applied).forEach((step, index) => {
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${applied + index + 1}`);
    }).immediate();
  });
}
