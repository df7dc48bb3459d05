/**
 * Fault trials: instances of the server in processes of their own, on PostgreSQL with an
 * S3-compatible store (s3rver), each behind a relay that breaks it, under a load of warranty
 * registrations with their invoice photos. Each trial prints what the load was told and what
 * the data holds afterwards:
 *
 *   acknowledged  registrations whose photo upload answered "true"
 *   found         of those, the warranty is there and its photo is served
 *   lost          acknowledged, but not found
 *   duplicated    product codes with more than one warranty
 *   trapped       not acknowledged, and sent again once the fault is over, still refused
 *   crashed       instances that ended on their own
 *
 *   ZORVI_TEST_POSTGRES_URL=postgres://... node --import tsx server/scripts/fault-trials.ts [trial ...]
 *
 * TRIAL_ROOT names another checkout whose server is run instead (to compare builds);
 * TRIAL_PORT the first of the ports that the instances listen on (8 in a row).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { throwawayDatabase } from '../../scripts/lib-postgres.mjs';
import { startFaultProxy, type FaultProxy } from '../test/fault-proxy';
import { startObjectStore, type TestObjectStore } from '../test/object-store';

const ROOT = path.resolve(process.env.TRIAL_ROOT ?? path.join(__dirname, '..', '..'));
const ADMIN_URL = process.env.ZORVI_TEST_POSTGRES_URL;
const FIRST_PORT = Number(process.env.TRIAL_PORT) || 20050;
const KEY = 'TrialKey000000000000000000000000000000000000000000000000000001';
const SECRET = 'trial-code-secret-00000000000000';
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4096, 5)]).toString(
  'base64',
);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Answer = { status: number; body: string };

/** One request to an instance; a broken connection or no answer in 15 s is status 0. */
function request(
  port: number,
  method: string,
  route: string,
  fields?: Record<string, string>,
  from = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve) => {
    const body = fields ? new URLSearchParams(fields).toString() : undefined;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        localAddress: from,
        timeout: 15_000,
        headers: {
          accept: 'application/json',
          key: KEY,
          ...(body !== undefined
            ? {
                'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

interface Instance {
  port: number;
  child: ChildProcess;
  up: Promise<boolean>;
  /** Whether it ended without being told to. */
  crashed: boolean;
  stopped: boolean;
  output: string;
}

interface World {
  databaseUrl: string;
  database: FaultProxy;
  store: FaultProxy;
  objects: TestObjectStore;
  instances: Instance[];
  folders: string[];
  /** A folder that every instance shares, when the trial asks for one. */
  sharedFolder?: string;
  start(slot: number): Instance;
  crashed(): number;
  live(): Instance[];
  close(): Promise<void>;
}

/** Starts the database, the store, their relays, and `count` instances. */
async function world(count: number, { shareFolder = false } = {}): Promise<World> {
  if (!ADMIN_URL) throw new Error('ZORVI_TEST_POSTGRES_URL is not set');
  const throwaway = await throwawayDatabase(ADMIN_URL, 'zorvi_trial');
  const pgPort = Number(new URL(ADMIN_URL).port || 5432);
  const database = await startFaultProxy(pgPort);
  const objects = await startObjectStore();
  const store = await startFaultProxy(Number(new URL(objects.settings.endpoint!).port));
  const proxied = new URL(throwaway.url);
  proxied.port = String(database.port);
  const folders: string[] = [];
  const sharedFolder = shareFolder
    ? mkdtempSync(path.join(os.tmpdir(), 'zorvi-trial-shared-'))
    : undefined;
  const env = (slot: number) => {
    const dataDir = sharedFolder ?? mkdtempSync(path.join(os.tmpdir(), 'zorvi-trial-'));
    if (!sharedFolder) folders.push(dataDir);
    return {
      ...process.env,
      PORT: String(FIRST_PORT + slot),
      HOST: '127.0.0.1',
      ZORVI_DEV: '1',
      ZORVI_DATA_DIR: dataDir,
      ZORVI_API_KEY: KEY,
      ZORVI_DATABASE_URL: proxied.toString(),
      ZORVI_CODE_SECRET: SECRET,
      ZORVI_CODE_LIMIT: '1000000',
      ZORVI_S3_BUCKET: objects.settings.bucket,
      ZORVI_S3_ENDPOINT: `http://127.0.0.1:${store.port}`,
      ZORVI_S3_ACCESS_KEY_ID: 'S3RVER',
      ZORVI_S3_SECRET_ACCESS_KEY: 'S3RVER',
      ZORVI_SMTP_URL: '',
    };
  };
  // The schema and the demo data, once, by the build on trial.
  const seeded = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'seed'], {
    cwd: ROOT,
    env: env(7),
    stdio: 'ignore',
  });
  await new Promise((resolve) => seeded.once('exit', resolve));
  const instances: Instance[] = [];
  const start = (slot: number): Instance => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: env(slot),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const instance: Instance = {
      port: FIRST_PORT + slot,
      child,
      crashed: false,
      stopped: false,
      output: '',
      up: new Promise((resolve) => {
        const read = (chunk: Buffer) => {
          instance.output += chunk;
          if (instance.output.includes('local backend on')) resolve(true);
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        child.once('exit', () => resolve(false));
      }),
    };
    child.once('exit', () => {
      if (!instance.stopped) instance.crashed = true;
    });
    instances[slot] = instance;
    allStarted.push(instance);
    return instance;
  };
  const allStarted: Instance[] = [];
  for (let slot = 0; slot < count; slot++) start(slot);
  return {
    databaseUrl: throwaway.url,
    database,
    store,
    objects,
    instances,
    folders,
    sharedFolder,
    start,
    crashed: () => allStarted.filter((i) => i.crashed).length,
    live: () => instances.filter((i) => i && i.child.exitCode === null && !i.stopped),
    close: async () => {
      for (const instance of allStarted) {
        instance.stopped = true;
        if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
      }
      await pause(300);
      await database.close();
      await store.close();
      await objects.close();
      await throwaway.drop();
      for (const folder of [...folders, ...(sharedFolder ? [sharedFolder] : [])])
        rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface Operation {
  warranty: string;
  battery: string;
  image: string;
  /** The registration answered "true": the app then sends only the photo again. */
  registered: boolean;
  acknowledged: boolean;
}

/** Registrations with their photos from `workers` clients, spread over the live instances. */
async function load(w: World, workers: number, until: () => boolean) {
  const anyLive = () => {
    const live = w.live();
    return live[Math.floor(Math.random() * live.length)];
  };
  let sessionOf = '';
  for (let tries = 0; !sessionOf && tries < 50; tries++) {
    const at = anyLive();
    if (!at) break;
    const signIn = await request(at.port, 'POST', '//api/loginUser', {
      email: 'customer@zorvi.test',
      password: 'zorvi12345',
    });
    if (signIn.status === 200) sessionOf = JSON.parse(signIn.body)[0].id;
    else await pause(200);
  }
  const operations: Operation[] = [];
  const statuses = new Map<string, number>();
  const count = (what: string, answer: Answer) => {
    const key = `${what} ${answer.status}${answer.status >= 500 ? ` ${answer.body}` : ''}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  };
  let serial = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      const from = `127.0.9.${worker + 1}`;
      while (!until()) {
        const at = anyLive();
        if (!at) {
          await pause(100);
          continue;
        }
        const codes = await request(at.port, 'GET', '/dev/free-codes', undefined, from);
        if (codes.status !== 200) {
          await pause(100);
          continue;
        }
        const { warranty, battery } = JSON.parse(codes.body);
        const image = `Trial${String(serial++).padStart(15, '0')}.png`;
        const operation: Operation = {
          warranty,
          battery,
          image,
          registered: false,
          acknowledged: false,
        };
        operations.push(operation);
        const registered = await send(operation, at.port, from, sessionOf, count);
        operation.acknowledged = registered;
      }
    }),
  );
  return { operations, statuses, session: sessionOf };
}

/**
 * The registration (unless it answered "true" before) and then its photo, at one instance;
 * whether both answered "true".
 */
async function send(
  operation: Operation,
  port: number,
  from: string,
  session: string,
  count?: (what: string, answer: Answer) => void,
) {
  if (!operation.registered) {
    const registered = await request(
      port,
      'POST',
      '//api/registerWarranty',
      {
        warranty: operation.warranty,
        warranty_detail: operation.battery,
        image: operation.image,
        invoice_date: '2025-05-20',
        shop_id: '1',
        id: session,
      },
      from,
    );
    count?.('register', registered);
    if (registered.body !== 'true') return false;
    operation.registered = true;
  }
  const uploaded = await request(
    port,
    'POST',
    '/uploadImage.php',
    { image: PNG, name: operation.image },
    from,
  );
  count?.('upload', uploaded);
  return uploaded.body === 'true';
}

/** What the data holds for the load, once the fault is over and the rest is sent again. */
async function tally(w: World, run: Awaited<ReturnType<typeof load>>) {
  const live = w.live();
  const port = live[0]?.port ?? w.start(6).port;
  if (!live[0]) await w.instances[6].up;
  const client = new pg.Client({ connectionString: w.databaseUrl });
  await client.connect();
  try {
    let found = 0;
    let trapped = 0;
    for (const operation of run.operations) {
      if (operation.acknowledged) {
        const { rows } = await client.query(
          'SELECT invoice FROM warranties WHERE warranty_code = $1',
          [operation.warranty],
        );
        const served = await request(port, 'GET', `/storage/app/invoice/${operation.image}`);
        if (rows[0]?.invoice === operation.image && served.status === 200) found += 1;
      } else if (!(await send(operation, port, '127.0.0.1', run.session))) {
        trapped += 1;
      }
    }
    const duplicated = Number(
      (
        await client.query(
          'SELECT count(*) AS n FROM (SELECT warranty_code FROM warranties GROUP BY warranty_code HAVING count(*) > 1) d',
        )
      ).rows[0].n,
    );
    const acknowledged = run.operations.filter((o) => o.acknowledged).length;
    return {
      sent: run.operations.length,
      acknowledged,
      found,
      lost: acknowledged - found,
      duplicated,
      trapped,
    };
  } finally {
    await client.end();
  }
}

function report(
  name: string,
  figures: Record<string, number>,
  w: World,
  statuses: Map<string, number>,
) {
  const shown = Object.entries(figures)
    .map(([k, v]) => `${k} ${v}`)
    .join(' / ');
  const answers = [...statuses]
    .filter(([key]) => !/ 200$/.test(key))
    .map(([key, n]) => `${key} x${n}`)
    .join(', ');
  console.log(
    `${name}: ${shown} / crashed ${w.crashed()}${answers ? ` (answers: ${answers})` : ''}`,
  );
}

/** Runs the load on `count` instances for `seconds`, with `fault` struck after the first. */
async function underLoad(
  name: string,
  count: number,
  seconds: number,
  fault: (w: World) => Promise<void>,
  options: { shareFolder?: boolean } = {},
) {
  const w = await world(count, options);
  try {
    await Promise.all(w.instances.map((i) => i.up));
    let over = false;
    const running = load(w, 12, () => over);
    await pause(1000);
    await fault(w);
    await pause(Math.max(0, seconds * 1000 - 1000));
    over = true;
    const run = await running;
    await w.database.restore();
    await w.store.restore();
    await pause(500);
    report(name, await tally(w, run), w, run.statuses);
  } finally {
    await w.close();
  }
}

const trials: Record<string, () => Promise<void>> = {
  /** The database's backends terminated under load, three times, as failovers do. */
  terminate: () =>
    underLoad('terminate (4 instances, pg_terminate_backend x3)', 4, 6, async (w) => {
      const admin = new pg.Client({ connectionString: ADMIN_URL });
      await admin.connect();
      for (let i = 0; i < 3; i++) {
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
          [new URL(w.databaseUrl).pathname.slice(1)],
        );
        await pause(500);
      }
      await admin.end();
    }),

  /** The database away for 3 s under load (connections cut, new ones refused). */
  databaseAway: () =>
    underLoad('databaseAway (4 instances, database gone 3 s)', 4, 7, async (w) => {
      await w.database.refuse();
      await pause(3000);
      await w.database.restore();
    }),

  /** The store refusing for 3 s, then taking connections and never answering for 3 s. */
  storeAway: () =>
    underLoad('storeAway (4 instances, store refusing 3 s, then silent 3 s)', 4, 9, async (w) => {
      await w.store.refuse();
      await pause(3000);
      await w.store.restore();
      w.store.hang();
      await pause(3000);
      await w.store.restore();
    }),

  /** Instances killed (-9) under load and started again, on one shared data folder. */
  kills: () =>
    underLoad(
      'kills (4 instances on one data folder, 8 kill -9 and restarts)',
      4,
      8,
      async (w) => {
        for (let i = 0; i < 8; i++) {
          const slot = i % 4;
          const victim = w.instances[slot];
          victim.stopped = true;
          victim.child.kill('SIGKILL');
          await pause(150);
          await w.start(slot).up;
        }
      },
      { shareFolder: true },
    ),

  /** Two instances started while the database is down, which comes up 3 s later. */
  async startFirst() {
    const w = await world(0);
    try {
      await w.database.refuse();
      const started = [w.start(0), w.start(1)];
      await pause(3000);
      await w.database.restore();
      const up = await Promise.race([
        Promise.all(started.map((i) => i.up)),
        pause(20_000).then(() => started.map(() => false)),
      ]);
      console.log(
        `startFirst (2 instances before their database): ${up.filter(Boolean).length} of 2 up once it came / crashed ${w.crashed()}`,
      );
    } finally {
      await w.close();
    }
  },

  /** Two servers on one new SQLite data folder, started at once. */
  async sqliteTogether() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-trial-sqlite-'));
    const children = [0, 1].map((slot) =>
      spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(FIRST_PORT + slot),
          HOST: '127.0.0.1',
          ZORVI_DEV: '1',
          ZORVI_DATA_DIR: dataDir,
          ZORVI_API_KEY: KEY,
          ZORVI_DATABASE_URL: '',
          ZORVI_CODE_SECRET: '',
          ZORVI_S3_BUCKET: '',
          ZORVI_S3_ENDPOINT: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const up = await Promise.all(
      children.map(
        (child) =>
          new Promise<boolean>((resolve) => {
            let output = '';
            child.stdout!.on('data', (c) => {
              output += c;
              if (output.includes('local backend on')) resolve(true);
            });
            child.once('exit', () => resolve(false));
          }),
      ),
    );
    let code = 'not tried';
    if (up.every(Boolean)) {
      const email = 'trial.sqlite@zorvi.test';
      await request(FIRST_PORT, 'POST', '//api/sendEmail', { email });
      const otp = (await request(FIRST_PORT, 'GET', `/dev/otp?email=${email}`)).body;
      code = (await request(FIRST_PORT + 1, 'POST', '//api/verifyEmail', { email, otp })).body;
    }
    console.log(
      `sqliteTogether (2 servers at once on one new folder): ${up.filter(Boolean).length} of 2 up; a code mailed by one checked by the other: "${code}"`,
    );
    for (const child of children) child.kill('SIGKILL');
    await pause(300);
    rmSync(dataDir, { recursive: true, force: true });
  },
};

async function main() {
  const chosen = process.argv.slice(2);
  for (const name of chosen.length ? chosen : Object.keys(trials)) {
    if (!trials[name]) throw new Error(`no trial ${name}`);
    await trials[name]();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
