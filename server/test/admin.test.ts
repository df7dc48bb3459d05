/*
 * Runs the server inside this process and the admin command as child processes on the same
 * database and data folder, so that separate processes write at once. The `before` hook sets
 * `database`, `app` and `base`, which `post` and `admin` read when called, so neither helper works
 * earlier. The first test keeps HTTP writers going while the command runs, then judges the printed
 * output and the status of the answers. The second test uses a database and a folder of its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { buildServer, contextOf } from '../app';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS } from '../demo';
import type { FastifyInstance } from 'fastify';
import { migrations } from '../db/migrations';
import { API_KEY, newImageName, testDatabase, type TestDatabase } from './helpers';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-admin-'));
let database: TestDatabase;
let app: FastifyInstance;
let base: string;

before(async () => {
  database = await testDatabase();
  app = buildServer({ dataDir, apiKey: API_KEY, dev: false, minBuild: 1, ...database.options });
  // Port 0 lets the system choose a free port, so the address must be taken from what `listen`
  // returns.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
after(async () => {
  await app.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (url: string, fields: Record<string, string>) =>
  fetch(`${base}/${url}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      key: API_KEY,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * A non-zero exit code rejects the promise, with `code` and `stdout` on the error.
 */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ZORVI_DATA_DIR: dataDir, ...database.env },
  });

test('the admin command, run again and again while the server writes, fails no request', async () => {
  const signIn = await post('/api/loginUser', {
    email: DEMO_EMAILS.customer,
    password: DEFAULT_DEMO_PASSWORD,
  });
  const customerId = ((await signIn.json()) as { id: string }[])[0].id;
  const { warranty_id: warrantyId } = await contextOf(app)
    .db.selectFrom('warranties')
    .select('warranty_id')
    .where('state', '=', 'rejected')
    .executeTakeFirstOrThrow();

  // The customer revises the invoice that staff keep rejecting, and reads and marks as read.
  let stop = false;
  const statuses: number[] = [];
  const writer = async () => {
    // `stop` is read between rounds only, so a writer collects its three answers before it ends.
    while (!stop) {
      const answers = await Promise.all([
        post('/api/editWarranty', {
          warranty_id: warrantyId,
          image: newImageName(),
          invoice_date: '2025-05-21',
          shop_id: '1',
          id: customerId,
        }),
        post('/api/updateNotification', { id: customerId }),
        post('/api/getWarranty', { id: customerId }),
      ]);
      for (const answer of answers) {
        statuses.push(answer.status);
        await answer.arrayBuffer();
      }
    }
  };
  const writers = Array.from({ length: 6 }, writer);

  const runs: string[] = [];
  try {
    // Runs 2 and 5 list; runs 0, 1, 3 and 4 reject, which gives the four matches counted below.
    for (let i = 0; i < 6; i++) {
      // A run that finds the invoice rejected already, before the customer's next revision,
      // is refused (exit code 1) and says so.
      const { stdout } = await admin(
        ...(i % 3 === 2 ? ['list'] : ['reject', warrantyId, '--reason', 'Foto invoice buram']),
      ).catch((error: { code: number; stdout: string }) => {
        // Node also exits with 1 on an uncaught error, so the count of matching outputs must tell
        // a refusal from a crash.
        if (error.code !== 1) throw error;
        return { stdout: error.stdout };
      });
      runs.push(stdout);
    }
  } finally {
    // Set even when a run throws: otherwise the writers would loop on while the `after` hook
    // closes the server.
    stop = true;
    await Promise.all(writers);
  }
  assert.equal(runs.filter((out) => /rejected;|already/.test(out)).length, 4);
  // Guards against an empty success: with few requests, the runs would hardly have met any writes.
  assert.ok(statuses.length > 100, `only ${statuses.length} requests ran`);
  assert.deepEqual(
    statuses.filter((status) => status >= 500),
    [],
  );
});

test('migrate says how many steps it applied, on a new data folder and on a current one', async () => {
  const fresh = await testDatabase();
  // Only the parent is created here; the command has to cope with a data folder that does not
  // exist.
  const folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'zorvi-migrate-')), 'not-yet');
  const steps = Object.keys(migrations('sqlite')).sort();
  const migrate = async () =>
    (
      await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'migrate'], {
        cwd: ROOT,
        env: { ...process.env, ...fresh.env, ZORVI_DATA_DIR: folder },
      })
    ).stdout.trim();
  try {
    assert.equal(
      await migrate(),
      `Applied ${steps.length} schema steps (${steps[0]} to ${steps.at(-1)}): the schema is up to date.`,
    );
    assert.equal(await migrate(), 'The schema was up to date: no step to apply.');
  } finally {
    await fresh.drop();
    rmSync(path.dirname(folder), { recursive: true, force: true });
  }
});
