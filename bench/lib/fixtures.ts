import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import localBackend from '../../config/local-backend.json';
import { buildServer, contextOf } from '../../server/app';
import { DEMO_EMAILS } from '../../server/demo';
import { startSession } from '../../server/domain/sessions';
import { createDetails } from '../../server/domain/warranties';
import { addDays, dayOf } from '../../server/lib/dates';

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
}

export async function startBackend(options: BackendOptions): Promise<BenchBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-'));
  const app = buildServer({
    dataDir,
    apiKey: API_KEY,
    dev: false,
    minBuild: 1,
    webDir: options.webDir,
    // Logged as `npm start` logs.
    log: 'quiet',
  });
  await app.ready();
  const { db } = contextOf(app);
  const customer = db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO_EMAILS.customer) as {
    id: string;
  };

  if (options.shops !== undefined) {
    const present = (db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n;
    const insert = db.prepare('INSERT INTO shops (shop, address, city_id) VALUES (?, ?, 1)');
    db.transaction(() => {
      shopNames(options.shops! - present).forEach((name, i) =>
        insert.run(name, `Jl. Raya No. ${i % 200}`),
      );
    })();
  }

  if (options.warranties !== undefined) addWarranties(db, customer.id, options.warranties);

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    app,
    customerId: customer.id,
    customerSession: startSession(db, customer.id, Date.now()),
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Db = ReturnType<typeof contextOf>['db'];

/** Tops the customer's warranties up to `total`, alternating verified, pending and rejected. */
function addWarranties(db: Db, customerId: string, total: number): void {
  const present = (
    db.prepare('SELECT COUNT(*) AS n FROM warranties WHERE customer_id = ?').get(customerId) as {
      n: number;
    }
  ).n;
  const variant = db
    .prepare(
      `SELECT c.type_id, vc.vehicle_color_id, vd.vehicle_description_id FROM vehicle_descriptions vd
        JOIN vehicle_colors vc ON vc.vehicle_color_id = vd.vehicle_color_id
        JOIN types c ON c.type_id = vc.type_id LIMIT 1`,
    )
    .get() as { type_id: number; vehicle_color_id: number; vehicle_description_id: number };
  const shopId = (db.prepare('SELECT shop_id FROM shops LIMIT 1').get() as { shop_id: number })
    .shop_id;
  const start = Date.parse('2025-01-01T03:00:00Z');
  const insertPair = db.prepare(
    'INSERT INTO warranty_codes (code, battery_code, type_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertBarcode = db.prepare(
    `INSERT INTO production_barcodes (barcode, vehicle_color_id, vehicle_description_id, warranty_code, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertWarranty = db.prepare(
    `INSERT INTO warranties (warranty_id, customer_id, warranty_code, shop_id, invoice, invoice_date, state,
       rejected_at, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const states = ['verified', 'pending', 'rejected'] as const;
  db.transaction(() => {
    for (let i = 0; i < total - present; i++) {
      const n = String(i).padStart(6, '0');
      const at = start + i * 3_600_000;
      const state = states[i % states.length];
      insertPair.run(`ZWBENCH${n}`, `ZBBENCH${n}`, variant.type_id, at);
      insertBarcode.run(
        `ZPBENCH${n}`,
        variant.vehicle_color_id,
        variant.vehicle_description_id,
        `ZWBENCH${n}`,
        at,
      );
      const id = `bench-warranty-${n}`;
      insertWarranty.run(
        id,
        customerId,
        `ZWBENCH${n}`,
        shopId,
        `bench-${n}.png`,
        addDays(dayOf(at), -3 * i),
        state,
        state === 'rejected' ? at + 1000 : null,
        state === 'verified' ? at + 2000 : null,
        at,
      );
      createDetails(db, id);
    }
  })();
}
