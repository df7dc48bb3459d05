import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, contextOf, type ServerOptions } from '../app';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS, type DemoAccount } from '../demo';
import { sessionUser } from '../domain/sessions';
import { randomAlphanumeric } from '../lib/ids';
import { imageKindOf } from '../lib/images';
import pg from 'pg';
import { inTransaction, sql, type Tx } from '../db/database';

export const API_KEY = 'TestKey0000000000000000000000000000000000000000000000000000001';
/** A fixed start for the fake clock: 1 June 2025, 10:00 in Jakarta. */
export const START = Date.parse('2025-06-01T03:00:00Z');
export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export type Fields = Record<string, string>;

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The settings under which the admin command works on this server's data. */
  env: Record<string, string>;
  /** Moves the fake clock on. */
  advance(ms: number): void;
  /** A form request as the app sends it. */
  post(
    path: string,
    fields?: Fields,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** A bodyless request, as the app sends its plain requests. */
  plain(path: string): Promise<LightMyRequestResponse>;
  /** A photo upload as the app sends it: no "KEY", no "Accept". */
  upload(path: string, fields: Fields): Promise<LightMyRequestResponse>;
  /** Signs a demo account in and answers its id. */
  signIn(account: DemoAccount): Promise<string>;
  close(): Promise<void>;
}

/** The key of the e-mail codes in tests that run on PostgreSQL, where one is required. */
export const TEST_CODE_SECRET = 'test-code-secret-0000000000000000';

/** The PostgreSQL database of this run, when the suite runs on PostgreSQL. */
export const POSTGRES_URL = process.env.ZORVI_DATABASE_URL || undefined;

export interface TestDatabase {
  /** What buildServer needs to use it: nothing for SQLite in the data folder. */
  options: Partial<ServerOptions>;
  /** The settings for a process of its own (the admin command) on the same data. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * The database of one test server: SQLite in its data folder, or, when the suite runs on
 * PostgreSQL, a schema of its own in that database, so that suites running side by side never
 * see each other's rows.
 */
export async function testDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_URL) return { options: {}, env: {}, drop: async () => {} };
  const schema = `test_${randomAlphanumeric(12).toLowerCase()}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    options: { databaseUrl: url.toString(), codeSecret: TEST_CODE_SECRET },
    env: { ZORVI_DATABASE_URL: url.toString(), ZORVI_CODE_SECRET: TEST_CODE_SECRET },
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

interface SharedData {
  dataDir: string;
  database: TestDatabase;
  clock: { now: number };
}
const sharedData = new WeakMap<TestServer, SharedData>();

/**
 * A test server on a fresh data folder and database; or, with `sameDataAs`, another instance on
 * that server's data and clock, as instances behind a balancer share them. Closing the first
 * removes the data; the others only stop.
 */
export async function startServer(
  options: Partial<ServerOptions> = {},
  sameDataAs?: TestServer,
): Promise<TestServer> {
  const shared = sameDataAs && sharedData.get(sameDataAs);
  const dataDir = shared?.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zorvi-test-'));
  const database = shared?.database ?? (await testDatabase());
  const clock = shared?.clock ?? { now: START };
  const app = buildServer({
    dataDir,
    apiKey: API_KEY,
    dev: true,
    minBuild: 1,
    now: () => clock.now,
    // Instances share the code key, so that a code mailed by one is checked by another.
    codeSecret: TEST_CODE_SECRET,
    // Mail printed to the terminal would fill the test output.
    mailSink: () => {},
    ...(shared ? { seed: false } : {}),
    ...database.options,
    ...options,
    // The suites try many codes from one client and announce many photos from one account;
    // those limits have tests of their own.
    limits: {
      codeRequestsPerMinute: 10_000,
      revisionsPerHour: 10_000,
      profilesPerHour: 10_000,
      ...options.limits,
    },
  });
  await app.ready();
  const server: TestServer = {
    app,
    dataDir,
    // A command run on this server's data keeps its photos where this server does.
    env: {
      ZORVI_DATA_DIR: dataDir,
      ...database.env,
      ...(database.env.ZORVI_DATABASE_URL ? { ZORVI_PHOTOS: 'local' } : {}),
    },
    advance: (ms) => {
      clock.now += ms;
    },
    post: (url, fields = {}, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/${url}`,
        headers: {
          accept: 'application/json',
          key: API_KEY,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...headers,
        },
        payload: new URLSearchParams(fields).toString(),
      }),
    plain: (url) =>
      app.inject({
        method: 'POST',
        url: `/${url}`,
        headers: { accept: 'application/json', key: API_KEY },
      }),
    upload: (url, fields) =>
      app.inject({
        method: 'POST',
        url: `/${url}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fields).toString(),
      }),
    signIn: async (account) => {
      const answer = await server.post('/api/loginUser', {
        email: DEMO_EMAILS[account],
        password: DEFAULT_DEMO_PASSWORD,
      });
      const [record] = answer.json();
      if (record.login !== '1') throw new Error(`${account} could not sign in`);
      return record.id as string;
    },
    close: async () => {
      await app.close();
      if (shared) return;
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  sharedData.set(server, { dataDir, database, clock });
  return server;
}

export function dbOf(server: TestServer) {
  return contextOf(server.app).db;
}

/** The account id behind a session that `signIn` answered, for looking at the data directly. */
export async function userIdOf(server: TestServer, sessionId: string): Promise<string> {
  const ctx = contextOf(server.app);
  const user = await sessionUser(ctx.db, sessionId, ctx.now());
  if (!user) throw new Error('no such session');
  return user.id;
}

/** Every leaf of a decoded answer, with its path, for the "all values are strings" rule. */
export function nonStringLeaves(value: unknown, at = '$'): string[] {
  if (typeof value === 'string') return [];
  if (Array.isArray(value)) return value.flatMap((item, i) => nonStringLeaves(item, `${at}[${i}]`));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => nonStringLeaves(item, `${at}.${key}`));
  }
  return [`${at} = ${JSON.stringify(value)}`];
}

/** A tiny real PNG (1x1), and the same as base64. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8ffff3f0005fe02fea7d6a4a80000000049454e44ae426082',
  'hex',
);

/** The first bytes of a JPEG: what the upload checks a .jpg photo by. */
export const JPEG_BYTES = Buffer.concat([
  Buffer.from('ffd8ffe000104a464946', 'hex'),
  Buffer.alloc(64, 7),
]);

let counter = 0;
/** A fresh photo name of the app's form (20 letters and digits) on each call. */
export function newImageName(ext = 'png'): string {
  counter += 1;
  return `Img${String(counter).padStart(6, '0')}${'x'.repeat(11)}.${ext}`;
}

/** Raw SQL with "?" for each value, on the server's database whichever the engine: the rows. */
export async function sqlRows<T = Record<string, unknown>>(
  server: TestServer,
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  const [first, ...rest] = text.split('?');
  const query = rest.reduce(
    (built, part, i) => sql`${built}${values[i]}${sql.raw(part)}`,
    sql.raw(first),
  );
  return (await query.execute(dbOf(server))).rows as T[];
}

/** Rows made by `row` written by `write` a page at a time, all in one transaction. */
async function inBatches<R>(
  server: TestServer | { app: FastifyInstance },
  count: number,
  row: (i: number) => R,
  write: (tx: Tx, rows: R[]) => Promise<void>,
): Promise<void> {
  const BATCH = 500;
  await inTransaction(contextOf(server.app).db, async (tx) => {
    for (let from = 0; from < count; from += BATCH) {
      await write(
        tx,
        Array.from({ length: Math.min(BATCH, count - from) }, (_, i) => row(from + i)),
      );
    }
  });
}

/**
 * Many pending warranties of type 1 at the first shop, inserted in batches: for lists that page.
 * Used by the benchmarks too.
 */
export async function insertWarranties(
  server: TestServer | { app: FastifyInstance },
  count: number,
  row: (i: number) => {
    code: string;
    battery: string;
    warrantyId: string;
    customerId: string;
    createdAt: number;
    state?: 'pending' | 'verified';
  },
): Promise<void> {
  await inBatches(server, count, row, async (tx, rows) => {
    await tx
      .insertInto('warranty_codes')
      .values(
        rows.map((r) => ({ code: r.code, battery_code: r.battery, type_id: 1, created_at: 0 })),
      )
      .execute();
    await tx
      .insertInto('warranties')
      .values(
        rows.map((r) => ({
          warranty_id: r.warrantyId,
          customer_id: r.customerId,
          warranty_code: r.code,
          shop_id: 1,
          invoice: 'x.png',
          invoice_date: '2025-05-01',
          state: r.state ?? 'pending',
          rejected_at: null,
          verified_at: null,
          created_at: r.createdAt,
        })),
      )
      .execute();
  });
}

/** Claims in bulk, each on a warranty already there, a page of rows per statement. */
export async function insertClaims(
  server: TestServer | { app: FastifyInstance },
  count: number,
  row: (i: number) => {
    claimId: string;
    warrantyId: string;
    shopUserId: string;
    status: string;
    createdAt: number;
    receipt?: string;
  },
): Promise<void> {
  await inBatches(server, count, row, async (tx, rows) => {
    await tx
      .insertInto('claims')
      .values(
        rows.map((r) => ({
          claim_id: r.claimId,
          warranty_id: r.warrantyId,
          shop_user_id: r.shopUserId,
          status: r.status,
          receipt: r.receipt ?? '',
          created_at: r.createdAt,
          updated_at: null,
        })),
      )
      .execute();
  });
}

/**
 * Uploads a photo under a warranty's invoice name where none arrived yet, as the app does after
 * registering: an invoice is verified only once its photo is stored.
 */
export async function storeInvoicePhoto(server: TestServer, warrantyId: string): Promise<void> {
  const [row] = await sqlRows<{ invoice: string }>(
    server,
    `SELECT w.invoice FROM warranties w JOIN announced_uploads a ON a.name = w.invoice
      WHERE w.warranty_id = ? AND a.stored_at IS NULL`,
    warrantyId,
  );
  if (!row) return;
  const answer = await server.upload('/uploadImage.php', {
    image: (/\.jpe?g$/i.test(row.invoice) ? JPEG_BYTES : PNG_BYTES).toString('base64'),
    name: row.invoice,
  });
  if (answer.body !== 'true') throw new Error(`the invoice photo was refused: ${answer.body}`);
}

/**
 * A new pending warranty of a customer (`session`: the app's session id), registered through
 * the app's interface, with its invoice photo uploaded (these bytes, a small PNG unless said;
 * named for the kind of picture they are) or never sent.
 */
export async function pendingWarranty(
  server: TestServer,
  session: string,
  photo: Buffer | 'never sent' = PNG_BYTES,
) {
  const codes: { warranty: string; battery: string } = (
    await server.app.inject({ url: '/dev/free-codes' })
  ).json();
  const kind = photo === 'never sent' ? undefined : imageKindOf(photo);
  const image = newImageName(kind === 'jpeg' ? 'jpg' : (kind ?? 'png'));
  const registered = await server.post('/api/registerWarranty', {
    warranty: codes.warranty,
    warranty_detail: codes.battery,
    image,
    invoice_date: '2025-05-20',
    shop_id: '1',
    id: session,
  });
  if (registered.body !== 'true') throw new Error(`the warranty was refused: ${registered.body}`);
  if (photo !== 'never sent') {
    const stored = await server.upload('/uploadImage.php', {
      image: photo.toString('base64'),
      name: image,
    });
    if (stored.body !== 'true') throw new Error(`the invoice photo was refused: ${stored.body}`);
  }
  const [row] = await sqlRows<{ warranty_id: string; invoice: string }>(
    server,
    'SELECT warranty_id, invoice FROM warranties WHERE warranty_code = ?',
    codes.warranty,
  );
  return { ...row, ...codes };
}

/** A page's text with its HTML escapes read back. */
export const unescapeHtml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** A customer's profile completion naming this identity photo: the fields as the app sends them. */
export const customerProfile = (id: string, image: string) => ({
  id,
  nik: '3171234567890001',
  name: 'Budi Santoso',
  birth_place: 'Jakarta',
  birth_date: '1990-01-01',
  gender: 'Laki-laki',
  address: 'Jl. Kemang 1',
  marriage_status: 'Kawin',
  job: 'Karyawan',
  citizenship: 'WNI',
  image,
  current_address: 'Jl. Kemang 1',
  handphone: '0812',
});
