/**
 * The backend on several instances: throughput of 1, 2 and 4 server processes on one PostgreSQL
 * database against one process on the embedded SQLite file, for a read ("/api/getWarranty" of a
 * customer with 20 warranties) and a write (coupon redemptions, each of a new coupon, by 64
 * shops). The load comes from as many generator processes of their own as it takes (at least one
 * per instance), spread over the instances in turn. Needs ZORVI_TEST_POSTGRES_URL, as the
 * PostgreSQL tests do.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';

import { openDatabase, type Database } from '../server/db/database';
import { DEMO_EMAILS } from '../server/demo';
import { startSession } from '../server/domain/sessions';
import { newUserId } from '../server/lib/ids';
import { addWarranties } from './lib/fixtures';
import type { LoadJob } from './lib/load';
import { throwawayPostgres } from './lib/postgres';
import { loadSeconds, type Plan } from './lib/plan';
import { loadSample, throughputFigure, type LoadSample } from './lib/processes';
import { median, type Figure } from './lib/table';

/**
 * The child processes run with this as their working folder, so relative script paths such as
 * "server/admin.ts" resolve from it.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Both sides use this one value: the instances get it as ZORVI_API_KEY, and the readiness check
 * and the load send it in the "key" header.
 */
const KEY = 'ScaleBenchKey00000000000000000000000000000000000000000000000001';
const CODE_SECRET = 'scale-bench-code-secret-000000000';
/**
 * Instance i listens on this port plus i, so four instances take 19044 to 19047 by default. An
 * unset, zero or non-numeric variable falls back to 19044.
 */
const FIRST_PORT = Number(process.env.ZORVI_BENCH_PORT) || 19044;
const SECONDS = 3;
const CONNECTIONS = 8;
const SHOPS = 64;
/**
 * New coupons for each second of one generator's sample: more than one autocannon process can
 * send (a generator that runs out fails the run rather than meeting spent coupons).
 */
const COUPONS_PER_GENERATOR_SECOND = 25_000;
/**
 * The figures at the end read the results for 1, 2 and 4 by number, so removing one of these
 * counts breaks them.
 */
const INSTANCE_COUNTS = [1, 2, 4];

const run = promisify(execFile);

/**
 * What one database needs for its measurements. PostgreSQL's setup serves all its instance counts
 * in turn, so `nextCoupon` must carry on from one count to the next.
 */
interface Setup {
  database: Database;
  /** Sessions, as the app sends them in "id". */
  customerId: string;
  shopIds: string[];
  /** The first coupon number not made yet. */
  nextCoupon: number;
}

/** The demo data, 20 warranties for the customer and 64 shops. */
async function prepare(env: NodeJS.ProcessEnv, database: Database): Promise<Setup> {
  // The seed must finish first: the lookups below throw unless the demo customer and shop exist. A
  // seed that exits with an error rejects here.
  await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'seed'], { cwd: ROOT, env });
  const { db } = database;
  const customer = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_EMAILS.customer)
    .executeTakeFirstOrThrow();
  await addWarranties(db, customer.id, 20);
  // The demo shop's stored hash is copied into each new shop's row, so none has to be computed for
  // the 64 shops.
  const shop = await db
    .selectFrom('users')
    .select('password_hash')
    .where('email', '=', DEMO_EMAILS.shop)
    .executeTakeFirstOrThrow();
  const shopIds = Array.from({ length: SHOPS }, () => newUserId());
  await db
    .insertInto('users')
    .values(
      shopIds.map((id, i) => ({
        id,
        email: `bench-shop-${i}@zorvi.test`,
        name: `Bench Shop ${i}`,
        password_hash: shop.password_hash,
        role: 'shop' as const,
        point: 0,
        created_at: 0,
      })),
    )
    .execute();
  // The app's "id" is a session: one for the customer, one for each shop.
  const customerSession = await startSession(db, customer.id, Date.now());
  const shopSessions: string[] = [];
  for (const id of shopIds) shopSessions.push(await startSession(db, id, Date.now()));
  // `customerId` and `shopIds` hold the session values from here on, not the user ids they were
  // started for.
  return { database, customerId: customerSession, shopIds: shopSessions, nextCoupon: 0 };
}

/** Coupons `from` to `from + count - 1`: "ZKB" and the number in ten digits, 10 points each. */
async function addCoupons({ db, engine }: Database, from: number, count: number) {
  // The range includes its last number: from 0 with a count of 75,000 it ends at 74,999, and the
  // next range starts at 75,000.
  const last = from + count - 1;
  // Both queries make the same codes inside the database, so no list of codes is sent. In SQLite
  // the number is appended to ten zeros and the last ten characters are kept: 42 gives
  // "0000000042", so the code is "ZKB0000000042".
  const codes =
    engine === 'postgres'
      ? sql`SELECT 'ZKB' || lpad(n::text, 10, '0'), 10, 0 FROM generate_series(${from}::int, ${last}::int) AS n`
      : sql`WITH RECURSIVE s(n) AS (SELECT ${from} UNION ALL SELECT n + 1 FROM s WHERE n < ${last})
             SELECT 'ZKB' || substr('0000000000' || n, -10), 10, 0 FROM s`;
  await sql`INSERT INTO vouchers (code, point, created_at) ${codes}`.execute(db);
}

/**
 * Asks the instance for its version about every 200 ms until it gives a successful answer, and
 * throws after 90 seconds without one.
 */
async function waitUntilUp(port: number, child: ChildProcess) {
  const started = Date.now();
  while (Date.now() - started < 90_000) {
    // An instance that has already exited fails the run at once instead of using up the 90
    // seconds.
    if (child.exitCode !== null) throw new Error(`the instance on ${port} exited`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/api/checkVersion`, {
        method: 'POST',
        headers: { key: KEY, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'app_version=1',
      });
      // An answer with an error status counts as not ready, and the loop tries again.
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the instance on ${port} did not start`);
}

/**
 * Starts the instances together, alike in everything but PORT, so they share the database named in
 * `env`. It returns once each has answered.
 */
async function startInstances(count: number, env: NodeJS.ProcessEnv) {
  const ports = Array.from({ length: count }, (_, i) => FIRST_PORT + i);
  const children = ports.map((port) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  await Promise.all(ports.map((port, i) => waitUntilUp(port, children[i])));
  return {
    ports,
    pids: children.map((child) => child.pid!),
    // Resolves only when the children have exited, which matters because the next measurement
    // starts its instances on the same first port.
    stop: () =>
      Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              // A child that has already exited will not emit "exit" again, so waiting for the
              // event would never end.
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      ),
  };
}

/**
 * One sample per run in each list, in the order of the runs.
 */
type Paths = { read: LoadSample[]; write: LoadSample[] };

/**
 * Starts `count` instances, then takes one read and one write sample per run against them.
 * `setup.nextCoupon` is moved forward as a side effect.
 */
async function measure(
  count: number,
  env: NodeJS.ProcessEnv,
  setup: Setup,
  { runs, seconds, quick }: { runs: number; seconds: number; quick: boolean },
): Promise<Paths> {
  const instances = await startInstances(count, env);
  // Coupons for one generator in one sample: 3 seconds make 75,000.
  const coupons = COUPONS_PER_GENERATOR_SECOND * seconds;
  const samples: Paths = { read: [], write: [] };
  // At least one generator per instance; generator g loads instance g mod n.
  const reads = { generators: count, fixed: quick };
  const writes = { generators: count, fixed: quick };
  const job = (g: number, path: string, extra: Partial<LoadJob>): LoadJob => ({
    url: `http://127.0.0.1:${instances.ports[g % count]}/${path}`,
    headers: { key: KEY, 'content-type': 'application/x-www-form-urlencoded' },
    seconds,
    connections: CONNECTIONS,
    ...extra,
  });
  const read = () =>
    loadSample(
      reads,
      (g) => job(g, 'api/getWarranty', { body: `id=${setup.customerId}` }),
      instances.pids,
    );
  // Each generator its own new coupons, each redemption by the next shop in turn.
  let first = 0;
  // The last callback sets `first` and the job callback reads it, so the coupons must be made
  // before the jobs are built. With 2 generators, 75,000 coupons each and `nextCoupon` at 150,000,
  // generator 0 starts at 150,000, generator 1 at 225,000, and `nextCoupon` becomes 300,000.
  const write = () =>
    loadSample(
      writes,
      (g) =>
        job(g, 'api/redeemVoucherDetail', {
          coupons: {
            from: first + g * coupons,
            count: coupons,
            shopIds: setup.shopIds,
          },
        }),
      instances.pids,
      async (generators) => {
        first = setup.nextCoupon;
        // Moved on before the insert, so a failed insert leaves a gap in the numbers and no later
        // sample reuses the range.
        setup.nextCoupon += generators * coupons;
        await addCoupons(setup.database, first, generators * coupons);
      },
    );
  try {
    if (!quick) await read(); // warm-up
    for (let i = 0; i < runs; i++) {
      samples.read.push(await read());
      samples.write.push(await write());
    }
  } finally {
    // Runs after a failed sample too, so no instance keeps its port or its database connections.
    await instances.stop();
  }
  return samples;
}

/**
 * Prepares one SQLite and one PostgreSQL database, measures SQLite with one instance and
 * PostgreSQL with each count, prints a summary and returns six figures: three comparisons each for
 * reads and writes.
 */
export async function scaleBench(plan: Plan): Promise<Figure[]> {
  // Checked before any folder or database is made, so there is nothing to clean up when it is not
  // set.
  const adminUrl = process.env.ZORVI_TEST_POSTGRES_URL;
  if (!adminUrl) {
    throw new Error(
      'npm run bench -- scale needs PostgreSQL: ZORVI_TEST_POSTGRES_URL, a postgres:// address of a role that may create databases',
    );
  }
  // At most three runs per instance count, even when BENCH_RUNS asks for more.
  const runs = Math.min(plan.runs, 3);
  const seconds = loadSeconds(plan, SECONDS);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-scale-'));
  const postgres = await throwawayPostgres(adminUrl, 'zorvi_bench_scale');
  const base = {
    ...process.env,
    HOST: '127.0.0.1',
    ZORVI_API_KEY: KEY,
    ZORVI_LOG: 'quiet',
    ZORVI_CODE_LIMIT: '1000000000',
  } as NodeJS.ProcessEnv;
  const sqliteEnv = { ...base, ZORVI_DATA_DIR: path.join(dataDir, 'sqlite') };
  const pgEnv = {
    ...base,
    ZORVI_DATA_DIR: path.join(dataDir, 'postgres'),
    ZORVI_DATABASE_URL: postgres.url,
    ZORVI_CODE_SECRET: CODE_SECRET,
    ZORVI_PHOTOS: 'local',
  };
  // Filled as each database opens, so the cleanup closes just those that did.
  const databases: Database[] = [];
  try {
    // SQLite creates a missing database file but not its folder.
    mkdirSync(path.join(dataDir, 'sqlite'), { recursive: true });
    databases.push(openDatabase({ file: path.join(dataDir, 'sqlite', 'zorvi.sqlite') }));
    databases.push(openDatabase({ url: postgres.url }));
    const sqliteSetup = await prepare(sqliteEnv, databases[0]);
    const pgSetup = await prepare(pgEnv, databases[1]);
    console.error('  SQLite, 1 instance');
    const sqlite = await measure(1, sqliteEnv, sqliteSetup, { runs, seconds, quick: plan.quick });
    const onPostgres: Record<number, Paths> = {};
    // One count after another, never side by side: they share the ports, the database and
    // `pgSetup`.
    for (const count of INSTANCE_COUNTS) {
      console.error(`  PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`);
      onPostgres[count] = await measure(count, pgEnv, pgSetup, {
        runs,
        seconds,
        quick: plan.quick,
      });
    }

    const rows = [
      ['SQLite ×1', sqlite],
      ...INSTANCE_COUNTS.map((count) => [`PostgreSQL ×${count}`, onPostgres[count]] as const),
    ] as const;
    // Goes to stderr, apart from the figures, which are returned to the caller.
    console.error(
      [
        '',
        `Throughput, requests a second (median of ${runs}; generator processes of ${CONNECTIONS} connections each; ${os.cpus().length} cores):`,
        '  instances          /api/getWarranty   coupon redemption',
        ...rows.map(
          ([label, paths]) =>
            `  ${label.padEnd(18)} ${median(paths.read.map((s) => s.perSecond))
              .toFixed(0)
              .padStart(16)}   ${median(paths.write.map((s) => s.perSecond))
              .toFixed(0)
              .padStart(17)}`,
        ),
        '',
      ].join('\n'),
    );

    const figures: Figure[] = [];
    // PostgreSQL ×1 has two roles: it is measured against SQLite in the first figure and is the
    // reference for ×2 and ×4 in the others.
    for (const [key, title] of [
      ['read', '"/api/getWarranty" (20 warranties)'],
      ['write', 'coupon redemption'],
    ] as const) {
      figures.push(
        throughputFigure({
          name: `Scale: ${title}, PostgreSQL ×1 beside SQLite ×1`,
          app: onPostgres[1][key],
          reference: sqlite[key],
          referenceName: 'SQLite ×1',
          budget: 0.7,
        }),
        throughputFigure({
          name: `Scale: ${title}, PostgreSQL ×2 beside ×1`,
          app: onPostgres[2][key],
          reference: onPostgres[1][key],
          referenceName: 'PostgreSQL ×1',
          budget: 1.6,
        }),
        throughputFigure({
          name: `Scale: ${title}, PostgreSQL ×4 beside ×1`,
          app: onPostgres[4][key],
          reference: onPostgres[1][key],
          referenceName: 'PostgreSQL ×1',
          budget: 3,
          note: os.cpus().length < 8 ? 'fewer than 8 cores: the goal needs 8' : undefined,
        }),
      );
    }
    return figures;
  } finally {
    // The order matters: PostgreSQL normally refuses to drop a database that still has
    // connections, and the SQLite file lies in the folder removed last. The instances have already
    // been stopped by `measure`.
    for (const database of databases) await database.close();
    await postgres.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
