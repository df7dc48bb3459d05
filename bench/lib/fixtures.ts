import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import localBackend from '../../config/local-backend.json';
import { buildServer, contextOf } from '../../server/app';
import { DEMO_EMAILS } from '../../server/demo';
import { type Db, inTransaction, sql } from '../../server/db/database';
import { startSession } from '../../server/domain/sessions';
import { createDetails } from '../../server/domain/warranties';
import { addDays, dayOf } from '../../server/lib/dates';
import { CLAIM_STATES } from '../../server/domain/claims';
import { insertClaims, insertWarranties } from '../../server/test/helpers';

// The key that the web build sends when no other is set at build time.
export const API_KEY = localBackend.apiKey;

const WORDS = ['Zorvi', 'Sinar', 'Mitra', 'Jaya', 'Motor', 'Listrik', 'Abadi', 'Sentosa', 'Makmur'];
const CITIES = ['Jakarta', 'Bandung', 'Bekasi', 'Surabaya', 'Semarang', 'Medan', 'Depok', 'Bogor'];

/** Shop names that read like the real ones; the same list on every run. */
export function shopNames(count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const a = WORDS[i % WORDS.length];
    const b = WORDS[Math.floor(i / WORDS.length) % WORDS.length];
    const city = CITIES[Math.floor(i / 7) % CITIES.length];
    names.push(`${a} ${b} ${city} ${String(i).padStart(5, '0')}`);
  }
  return names;
}

/** The records "/api/getShop" answers, for the filter in Node. */
export function shopRecords(count: number): Record<string, string>[] {
  return shopNames(count).map((shop, i) => ({
    id: String(i + 1),
    shop,
    address: `Jl. Raya No. ${i % 200}`,
    city: CITIES[i % CITIES.length],
  }));
}

export interface BenchBackend {
  baseUrl: string;
  dataDir: string;
  app: ReturnType<typeof buildServer>;
  customerId: string;
  /** A session of the demo customer, the "id" that the app sends. */
  customerSession: string;
  close(): Promise<void>;
}

/**
 * The local backend on a fresh database with the demo data, serving a web build, with as many
 * shops as asked (the demo's own among them) and the demo customer holding that many warranties.
 */
export interface BackendOptions {
  webDir?: string;
  shops?: number;
  warranties?: number;
  /** 0 (the default) takes any free port. */
  port?: number;
  /**
   * Warranties of the demo customer for the staff console's lists, in bulk: half of them waiting,
   * registered over the last 1,000 days as a brand's would be.
   */
  consoleWarranties?: number;
  /**
   * Claims by the demo shop on as many of those warranties, one each, in every state in turn,
   * made over the same 1,000 days.
   */
  consoleClaims?: number;
  /**
   * Every "/api/getWarranty" of a customer finds the list changed since it was built, as if a
   * write had landed just before: what a list costs when it is not kept ready.
   */
  rebuildEveryList?: boolean;
  /**
   * The data folder of another bench backend, to share its database file (the data asked for
   * is topped up, not added again); left in place on close. Default: a new folder of its own.
   */
  dataDir?: string;
  /** A PostgreSQL database to use in place of a new SQLite file (its schema is brought up). */
  databaseUrl?: string;
}

export async function startBackend(options: BackendOptions): Promise<BenchBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-'));
  const app = buildServer({
    dataDir,
    apiKey: API_KEY,
    dev: false,
    minBuild: 1,
    webDir: options.webDir,
    databaseUrl: options.databaseUrl,
    codeSecret: options.databaseUrl ? 'bench-code-secret-0000000000000000' : undefined,
    // Logged as `npm start` logs.
    log: 'quiet',
  });
  await app.ready();
  const { db } = contextOf(app);
  const customer = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_EMAILS.customer)
    .executeTakeFirstOrThrow();

  if (options.shops !== undefined) {
    const { n: present } = await db
      .selectFrom('shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await addShops(db, shopNames(options.shops - Number(present)));
  }

  if (options.warranties !== undefined) await addWarranties(db, customer.id, options.warranties);
  if (options.consoleWarranties) {
    const count = options.consoleWarranties;
    const start = Date.now();
    await insertWarranties({ app }, count, (i) => ({
      code: `ZWBENCH${i}`,
      battery: `ZBBENCH${i}`,
      warrantyId: `bench${i}`,
      customerId: customer.id,
      state: i % 2 ? 'verified' : 'pending',
      createdAt: start - Math.floor((i * 1000 * 86_400_000) / count),
    }));
  }

  if (options.consoleClaims) {
    const count = options.consoleClaims;
    const shop = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_EMAILS.shop)
      .executeTakeFirstOrThrow();
    const start = Date.now();
    await insertClaims({ app }, count, (i) => ({
      claimId: `benchclaim${i}`,
      warrantyId: `bench${i}`,
      shopUserId: shop.id,
      status: CLAIM_STATES[i % CLAIM_STATES.length],
      createdAt: start - Math.floor((i * 1000 * 86_400_000) / count),
      receipt: i % 3 ? '' : `RESI${i}`,
    }));
  }

  if (options.databaseUrl) await settle(db);

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    dataDir,
    app,
    customerId: customer.id,
    customerSession: await startSession(db, customer.id, Date.now()),
    close: async () => {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * PostgreSQL after a bulk load, as autovacuum leaves any table within a minute of it: statistics
 * gathered (without them the planner guesses a third of a table for any range of times and
 * reads all of it) and every page marked all-visible (without that an index-only count reads
 * the table too). Measured before, the console's figures depend on whether autovacuum happened
 * to pass during the run. SQLite keeps neither, and the app never runs ANALYZE on it.
 */
async function settle(db: Db): Promise<void> {
  await sql`VACUUM (ANALYZE)`.execute(db);
}

/**
 * Rows per INSERT: a statement binds one variable per column of each row, and SQLite refuses
 * more than 32,766 of them (PostgreSQL 65,535).
 */
const ROWS_PER_INSERT = 1_000;

/** Shops without an owner, inserted a thousand at a time in one transaction. */
export async function addShops(db: Db, names: readonly string[]): Promise<void> {
  await inTransaction(db, async (tx) => {
    for (let start = 0; start < names.length; start += ROWS_PER_INSERT) {
      await tx
        .insertInto('shops')
        .values(
          names.slice(start, start + ROWS_PER_INSERT).map((name, i) => ({
            shop: name,
            address: `Jl. Raya No. ${(start + i) % 200}`,
            city_id: 1,
            user_id: null,
          })),
        )
        .execute();
    }
  });
}

/** Tops the customer's warranties up to `total`, alternating verified, pending and rejected. */
export async function addWarranties(db: Db, customerId: string, total: number): Promise<void> {
  const { n } = await db
    .selectFrom('warranties')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  const present = Number(n);
  const variant = await db
    .selectFrom('vehicle_descriptions as vd')
    .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
    .select(['vc.type_id', 'vc.vehicle_color_id', 'vd.vehicle_description_id'])
    .orderBy('vd.vehicle_description_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const { shop_id: shopId } = await db
    .selectFrom('shops')
    .select('shop_id')
    .orderBy('shop_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const start = Date.parse('2025-01-01T03:00:00Z');
  const states = ['verified', 'pending', 'rejected'] as const;
  await inTransaction(db, async (tx) => {
    for (let i = present; i < total; i++) {
      const n = `${customerId.slice(0, 6)}${String(i).padStart(6, '0')}`;
      const at = start + i * 3_600_000;
      const state = states[i % states.length];
      await tx
        .insertInto('warranty_codes')
        .values({
          code: `ZWB${n}`,
          battery_code: `ZBB${n}`,
          type_id: variant.type_id,
          created_at: at,
        })
        .execute();
      await tx
        .insertInto('production_barcodes')
        .values({
          barcode: `ZPB${n}`,
          vehicle_color_id: variant.vehicle_color_id,
          vehicle_description_id: variant.vehicle_description_id,
          warranty_code: `ZWB${n}`,
          created_at: at,
        })
        .execute();
      const id = `bench-warranty-${n}`;
      await tx
        .insertInto('warranties')
        .values({
          warranty_id: id,
          customer_id: customerId,
          warranty_code: `ZWB${n}`,
          shop_id: shopId,
          invoice: `bench-${n}.png`,
          invoice_date: addDays(dayOf(at), -3 * i),
          state,
          rejected_at: state === 'rejected' ? at + 1000 : null,
          verified_at: state === 'verified' ? at + 2000 : null,
          created_at: at,
        })
        .execute();
      await createDetails(tx, id);
    }
  });
}
