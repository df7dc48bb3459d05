import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, sql } from '../server/db/database';
import { load, signIn, type Signedin } from './console';
import type { Plan } from './lib/plan';
import { POSTGRES_ADMIN_URL, throwawayPostgres } from './lib/postgres';
import { benchPort, spawnBackend } from './lib/processes';
import type { Figure } from './lib/table';

const ROOT = path.resolve(__dirname, '..');
/** A brand's size: the sample makes about 100,000 claims on 1,000,000 vehicles. */
const VEHICLES = 1_000_000;
/**
 * A quick run proves the rows on a small sample: a million vehicles take minutes to make, which
 * the test run cannot spend on every commit.
 */
const QUICK_VEHICLES = 2_000;
const CODE_SECRET = 'bench-code-secret-0000000000000000';
/** What the page must answer within, as a brand's staff would wait for it. */
const LIMIT_MS = { SQLite: 2000, PostgreSQL: 1000 };

/** The files that decide what the sample holds: a cached sample made by others is made again. */
const SAMPLE_SOURCES = [
  'server/db/sample.ts',
  'server/db/migrations.ts',
  'server/domain/production.ts',
  'server/domain/warranties.ts',
  'server/domain/claims.ts',
  'server/domain/users.ts',
  'server/domain/quality-summaries.ts',
];

/** The sample seed, as a newcomer runs it, on the data folder or database given. */
function seedSample(vehicles: number, env: Record<string, string>) {
  const started = Date.now();
  const result = spawnSync(
    'node',
    ['--import', 'tsx', 'server/admin.ts', 'seed', '--sample', String(vehicles)],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`the sample seed failed: ${result.stdout}`);
  console.error(`  sample of ${vehicles} vehicles made in ${(Date.now() - started) / 1000} s`);
}

/** A SQLite sample of this size, kept in bench/.out between runs while its sources stay. */
function sqliteSample(vehicles: number, quick: boolean): { dataDir: string; keep: boolean } {
  if (quick) {
    const dataDir = path.join(os.tmpdir(), `zorvi-bench-quality-${process.pid}`);
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    seedSample(vehicles, { ZORVI_DATA_DIR: dataDir });
    return { dataDir, keep: false };
  }
  const hash = createHash('sha256');
  for (const file of SAMPLE_SOURCES) hash.update(readFileSync(path.join(ROOT, file)));
  const dataDir = path.join(__dirname, '.out', `quality-${vehicles}`);
  const stamp = path.join(dataDir, 'made-from');
  const made = hash.digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== made) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    seedSample(vehicles, { ZORVI_DATA_DIR: dataDir });
    writeFileSync(stamp, made);
  }
  return { dataDir, keep: true };
}

/** The pages of "Kualitas" as staff open them: the page, its tables' CSV, a count's claims. */
function pages(worseVariant: number) {
  const tables = ['tipe', 'varian', 'bagian', 'bulan-produksi', 'bulan-pemakaian', 'toko'];
  return [
    { name: 'the page, every table and both charts', url: '/staff/quality' },
    ...tables.map((t) => ({ name: `CSV of "${t}"`, url: `/staff/quality/${t}.csv` })),
    {
      name: 'the claims a variant count links to',
      url: `/staff/quality/claims?variant=${worseVariant}`,
    },
    {
      name: 'the claims a production month and part link to',
      url: `/staff/quality/claims?pmonth=${worseMonth()}&part=Charger`,
    },
  ];
}

/** The fifth of the sample's twelve production months, the one made worse. */
function worseMonth(): string {
  const month = new Date();
  month.setUTCDate(1);
  month.setUTCMonth(month.getUTCMonth() - 7);
  return month.toISOString().slice(0, 7);
}

async function millisecondsOf(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** "Kualitas" on one engine over HTTP, beside a plain count of the vehicles and claims. */
async function onEngine(plan: Plan, engine: 'SQLite' | 'PostgreSQL', port: number) {
  const vehicles = plan.quick ? QUICK_VEHICLES : VEHICLES;
  const database =
    engine === 'PostgreSQL'
      ? await throwawayPostgres(POSTGRES_ADMIN_URL!, 'zorvi_bench_quality')
      : undefined;
  const sample = database
    ? { dataDir: path.join(os.tmpdir(), `zorvi-bench-quality-pg-${process.pid}`), keep: false }
    : sqliteSample(vehicles, plan.quick);
  mkdirSync(sample.dataDir, { recursive: true });
  if (database)
    seedSample(vehicles, {
      ZORVI_DATA_DIR: sample.dataDir,
      ZORVI_DATABASE_URL: database.url,
      ZORVI_CODE_SECRET: CODE_SECRET,
      // One machine: the sample invoice stays in the data folder.
      ZORVI_PHOTOS: 'local',
    });
  const backend = await spawnBackend({
    port,
    dataDir: sample.dataDir,
    databaseUrl: database?.url,
  });
  const direct = openDatabase(
    database ? { url: database.url } : { file: path.join(sample.dataDir, 'zorvi.sqlite') },
  );
  try {
    const server: Signedin = await signIn(backend);
    const worse = await sql<{ id: number }>`
      SELECT vehicle_description_id AS id FROM vehicle_descriptions
       ORDER BY sort_order, vehicle_description_id LIMIT 1 OFFSET 1`.execute(direct.db);
    const counted = async () => {
      await sql`SELECT count(*) FROM warranties`.execute(direct.db);
      await sql`SELECT count(*) FROM claims`.execute(direct.db);
    };
    const figures: Figure[] = [];
    for (const page of pages(Number(worse.rows[0].id))) {
      const html = await load(server, page.url);
      if (page.url === '/staff/quality' && !/Klaim per 1\.000 kendaraan/.test(html))
        throw new Error('the quality page shows no rates');
      if (!plan.quick) {
        await load(server, page.url); // warm-up
        await counted();
      }
      const app: number[] = [];
      const reference: number[] = [];
      for (let run = 0; run < plan.runs; run++) {
        app.push(await millisecondsOf(() => load(server, page.url)));
        reference.push(await millisecondsOf(counted));
      }
      figures.push({
        name: `Kualitas on ${engine}: ${page.name}, ${vehicles.toLocaleString('en-US')} vehicles`,
        unit: 'ms',
        app,
        reference,
        referenceName: 'SELECT count(*) of warranties and claims',
        budget: { medianAtMost: LIMIT_MS[engine] },
        note: plan.quick ? `a quick run's sample of ${vehicles} vehicles` : undefined,
      });
    }
    return figures;
  } finally {
    await direct.close();
    await backend.close();
    if (!sample.keep) rmSync(sample.dataDir, { recursive: true, force: true });
    await database?.drop();
  }
}

/**
 * "Kualitas" at a brand's size: a year of sample data for a million vehicles and about 100,000
 * claims (the SQLite one kept in bench/.out between runs), each page and export over HTTP
 * beside a plain count of the same tables; on PostgreSQL too when the bench has one.
 */
export async function qualityBench(plan: Plan): Promise<Figure[]> {
  const figures = await onEngine(plan, 'SQLite', benchPort(20));
  if (POSTGRES_ADMIN_URL) figures.push(...(await onEngine(plan, 'PostgreSQL', benchPort(21))));
  return figures;
}
