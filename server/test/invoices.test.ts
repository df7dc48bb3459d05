/*
 * Tests how the backend treats the invoice photo of a registered product: which repeated requests
 * pass as retries, what happens when staff decide at the same moment, whose a stored invoice is
 * and how older data folders are brought up to date. A new server and two signed-in accounts are
 * set up before each test, and the small request helpers read them from shared variables when
 * called. The order of register, upload, review and revise inside a case matters, because the
 * answer to a repeat depends on the warranty's state and on whether its photo has arrived. The
 * last group starts its own server with a set limit.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { contextOf } from '../app';
import { openDatabase, sql } from '../db/database';
import { migrations } from '../db/migrations';
import { DEMO_REGISTERED } from '../demo';
import {
  API_KEY,
  dbOf,
  newImageName,
  PNG_BYTES,
  sqlRows,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * reach the current server and not the one that existed when they were defined.
 */
let server: TestServer;
/**
 * The keys double as the account names handed to signIn, so a key added here signs in one more
 * account. The values belong to one server and are overwritten for the next test.
 */
const ids = { customer: '', newCustomer: '' };

// A new server per test keeps registrations from leaking: the test that expects exactly two demo
// invoices would fail if warranties of an earlier test were still in the table.
beforeEach(async () => {
  server = await startServer();
  for (const account of Object.keys(ids) as (keyof typeof ids)[])
    ids[account] = await server.signIn(account);
});
afterEach(() => server.close());

/**
 * Cases that register take a pair of their own, since codes that already carry a registration
 * answer 409 to another photo.
 */
const freshCodes = async (): Promise<{ warranty: string; battery: string }> =>
  (await server.app.inject({ method: 'GET', url: '/dev/free-codes' })).json();

/**
 * Two calls with the same codes and image send identical forms, which is what the retry cases mean
 * by an exact repeat. The default id is evaluated at each call, so it follows the account signed
 * in for the current test.
 */
const register = (
  codes: { warranty: string; battery: string },
  image: string,
  id = ids.customer,
  invoiceDate = '2025-05-20',
) =>
  server.post('/api/registerWarranty', {
    warranty: codes.warranty,
    warranty_detail: codes.battery,
    image,
    invoice_date: invoiceDate,
    shop_id: '1',
    id,
  });

/**
 * Day and shop differ from those in register (2025-05-21 and shop 2 against 2025-05-20 and shop
 * 1), so a stored date shows which of the two requests was taken.
 */
const revise = (warrantyId: string, image: string, id = ids.customer) =>
  server.post('/api/editWarranty', {
    warranty_id: warrantyId,
    image,
    invoice_date: '2025-05-21',
    shop_id: '2',
    id,
  });

/**
 * Sends the bytes as base64 text in a form field. The cases call it after register or revise has
 * announced the same name.
 */
const upload = (name: string, bytes: Buffer = PNG_BYTES) =>
  server.upload('/uploadImage.php', { image: bytes.toString('base64'), name });

/**
 * Staff's decision on an invoice. The answer's status is not checked here, so a review that failed
 * shows only in the state a case reads afterwards.
 */
const review = (decision: 'verify' | 'reject', warrantyId: string) =>
  server.post(
    `/dev/warranty/${decision}`,
    { warranty_id: warrantyId, reason: 'Foto invoice buram' },
    { key: '' },
  );

/**
 * Reads the customer's list anew on each call, so the result reflects the requests made just
 * before it. It looks in the list of ids.customer alone; a code that is not there gives undefined
 * despite the `!`, and the test then fails at the first property it reads.
 */
async function warrantyOf(code: string) {
  const list = (await server.post('/api/getWarranty', { id: ids.customer })).json() as Record<
    string,
    string
  >[];
  return list.find((w) => w.vehicle_code === code)!;
}

const invoiceServed = async (name: string) =>
  (await server.app.inject({ method: 'GET', url: `/storage/app/invoice/${name}` })).statusCode;

/**
 * Holds the data's write lock in a second connection, as the admin command does while it
 * decides, and verifies the warranty (marking the customer's list changed) before letting go.
 */
async function verifyWhileLocked(
  server: TestServer,
  warrantyId: string,
): Promise<() => Promise<void>> {
  // The server's own settings tell which engine it runs on: with a database URL the lock is taken
  // in PostgreSQL, without one in the SQLite file of its data folder.
  const url = server.env.ZORVI_DATABASE_URL;
  if (url) {
    // On PostgreSQL the lock is the warranty's row, held by an open transaction.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('BEGIN');
    // The uncommitted UPDATE holds the row lock: another transaction that wants to write this
    // warranty waits for the COMMIT, and until then plain reads still see the rejected state.
    await client.query(
      "UPDATE warranties SET state = 'verified', verified_at = 1, rejected_at = NULL WHERE warranty_id = $1",
      [warrantyId],
    );
    // The customer's row is found through the warranty, and it too stays locked until the commit.
    await client.query(
      'UPDATE users SET warranties_version = warranties_version + 1 WHERE id = (SELECT customer_id FROM warranties WHERE warranty_id = $1)',
      [warrantyId],
    );
    // The timer starts here and not when the caller waits for it, so the commit comes about 300 ms
    // after the lock was taken, while the caller's revision is under way. A failed COMMIT rejects
    // the promise.
    const finished = new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        client
          .query('COMMIT')
          .then(() => client.end())
          .then(resolve, reject);
      }, 300);
    });
    // Handed back inside a function because an async function waits for a promise it returns:
    // returning `finished` itself would hold the caller until after the commit, and its request
    // would never meet the lock.
    return () => finished;
  }
  // better-sqlite3 is synchronous and the server runs in this very process, so holding the lock
  // here would stop the server too. A worker thread can block for 300 ms while the server goes on.
  // BEGIN IMMEDIATE takes the write lock at once, and the message is posted only after that.
  const dbFile = path.join(server.dataDir, 'zorvi.sqlite');
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require('better-sqlite3');
    const db = new Database(workerData.dbFile);
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN IMMEDIATE');
    parentPort.postMessage('locked');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    db.prepare("UPDATE warranties SET state = 'verified', verified_at = 1, rejected_at = NULL WHERE warranty_id = ?")
      .run(workerData.warrantyId);
    db.prepare('UPDATE users SET warranties_version = warranties_version + 1 WHERE id = (SELECT customer_id FROM warranties WHERE warranty_id = ?)')
      .run(workerData.warrantyId);
    db.exec('COMMIT');
    db.close();
    `,
    { eval: true, workerData: { dbFile, warrantyId } },
  );
  // Both listeners are attached before the lock message is awaited, so an early end of the worker
  // is not missed.
  const finished = new Promise<void>((resolve, reject) => {
    worker.on('exit', () => resolve());
    worker.on('error', reject);
  });
  // Settles once the worker reports the lock, so the caller's next request is certain to be sent
  // after it was taken. As above, the promise is wrapped in a function to keep resolve from
  // waiting for the worker's exit. An error before the message rejects instead of leaving the test
  // hanging.
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(() => finished));
    worker.once('error', reject);
  });
}

describe('the invoice of a registered product', () => {
  // The warranty is rejected when the revision is sent, a state in which a new photo is normally
  // accepted with 200. The 409 shows that the decision rests on the state found after the wait,
  // and the unchanged name shows that nothing of the revision was written.
  test('a revision that waits while staff verify leaves the invoice verified', async () => {
    const rejected = await warrantyOf(DEMO_REGISTERED.rejected.warranty);
    const verifiedInvoice = rejected.invoice;
    const finished = await verifyWhileLocked(server, rejected.warranty_id);
    const answer = await revise(rejected.warranty_id, newImageName());
    // Waits for the other connection to end before reading, and brings its errors into the test.
    await finished();
    const after = await warrantyOf(DEMO_REGISTERED.rejected.warranty);
    // Comparing the three values as one object lets a failure show all of them together.
    assert.deepEqual(
      { status: answer.statusCode, state: after.status_invoice, invoice: after.invoice },
      { status: 409, state: 'Terverifikasi', invoice: verifiedInvoice },
    );
  });

  test('only an exact repeat of the latest registration, its photo not stored yet, is a retry', async () => {
    // Each case is a function that returns its result as a short text. Nothing is sent until the
    // loop below runs it with codes of its own.
    const cases: [string, (codes: { warranty: string; battery: string }) => Promise<string>][] = [
      [
        'the same registration again before its photo',
        async (codes) => {
          // The first registration and its copy are the same form; with no upload between them the
          // copy is answered 200 like a first try.
          const name = newImageName();
          await register(codes, name);
          return String((await register(codes, name)).statusCode);
        },
      ],
      [
        'a copy after its photo was stored',
        async (codes) => {
          // Differs from the case before only by the upload, which turns the answer to the copy
          // from 200 into 409.
          const name = newImageName();
          await register(codes, name);
          await upload(name);
          return String((await register(codes, name)).statusCode);
        },
      ],
      [
        'a copy after staff rejected the invoice',
        async (codes) => {
          // The state is read again after the copy, to show that a late request does not put a
          // rejected invoice back under verification.
          const name = newImageName();
          await register(codes, name);
          await upload(name);
          await review('reject', (await warrantyOf(codes.warranty)).warranty_id);
          const status = (await register(codes, name)).statusCode;
          return `${status} ${(await warrantyOf(codes.warranty)).status_invoice}`;
        },
      ],
      [
        'a late copy of a registration whose invoice has been revised',
        async (codes) => {
          // The invoice goes from `first` to `second` before the old registration arrives once
          // more. The expected '409 true 200' reads: copy refused, `second` still the invoice, its
          // file still served.
          const [first, second] = [newImageName(), newImageName()];
          await register(codes, first);
          await upload(first);
          const warrantyId = (await warrantyOf(codes.warranty)).warranty_id;
          await review('reject', warrantyId);
          await revise(warrantyId, second);
          await upload(second);
          const status = (await register(codes, first)).statusCode;
          const now = await warrantyOf(codes.warranty);
          return `${status} ${now.invoice === second} ${await invoiceServed(now.invoice)}`;
        },
      ],
      [
        'another photo for the same codes',
        async (codes) => {
          await register(codes, newImageName());
          return String((await register(codes, newImageName())).statusCode);
        },
      ],
    ];
    const outcomes: Record<string, string> = {};
    // The cases run one after another on the same server and account, and the results are compared
    // in one go, so a failure shows the outcome of each case.
    for (const [name, run] of cases) outcomes[name] = await run(await freshCodes());
    assert.deepEqual(outcomes, {
      'the same registration again before its photo': '200',
      'a copy after its photo was stored': '409',
      'a copy after staff rejected the invoice': '409 Invoice Ditolak',
      'a late copy of a registration whose invoice has been revised': '409 true 200',
      'another photo for the same codes': '409',
    });
  });

  test('only an exact repeat of the latest revision, its photo not stored yet, is a retry', async () => {
    /** A registered, rejected warranty with its first photo stored: ready to be revised. */
    const rejectedWarranty = async () => {
      const codes = await freshCodes();
      const first = newImageName();
      await register(codes, first);
      await upload(first);
      const warrantyId = (await warrantyOf(codes.warranty)).warranty_id;
      await review('reject', warrantyId);
      return { codes, warrantyId };
    };
    // State and photo name in one text, such as 'Invoice Ditolak' followed by the name, so a case
    // checks that neither was changed by a refused copy.
    const stateOf = async (code: string) => {
      const now = await warrantyOf(code);
      return `${now.status_invoice} ${now.invoice}`;
    };
    // A case returns the actual text and the expected one, because the expected text often holds a
    // photo name that is made up inside the case.
    type Case = (w: Awaited<ReturnType<typeof rejectedWarranty>>) => Promise<[string, string]>;
    const cases: [string, Case][] = [
      [
        'the same revision again before its photo',
        async ({ codes, warrantyId }) => {
          const name = newImageName();
          await revise(warrantyId, name);
          const status = (await revise(warrantyId, name)).statusCode;
          return [`${status} ${await stateOf(codes.warranty)}`, `200 Dalam Verifikasi ${name}`];
        },
      ],
      [
        'a copy after its photo was stored',
        async ({ codes, warrantyId }) => {
          const name = newImageName();
          await revise(warrantyId, name);
          await upload(name);
          const status = (await revise(warrantyId, name)).statusCode;
          return [`${status} ${await stateOf(codes.warranty)}`, `409 Dalam Verifikasi ${name}`];
        },
      ],
      [
        'a copy after staff rejected the revision, its photo never stored',
        async ({ codes, warrantyId }) => {
          // The photo never arrives here, so it is the rejection alone that ends the retry;
          // without it the same copy would get 200, as in the first case.
          const name = newImageName();
          await revise(warrantyId, name);
          await review('reject', warrantyId);
          const status = (await revise(warrantyId, name)).statusCode;
          return [`${status} ${await stateOf(codes.warranty)}`, `409 Invoice Ditolak ${name}`];
        },
      ],
      [
        'the same photo name with another day',
        async ({ codes, warrantyId }) => {
          // The repeat carries the same name but the day 2025-05-01, so it is no exact copy. The
          // date read afterwards is still the 2025-05-21 that revise sent.
          const name = newImageName();
          await revise(warrantyId, name);
          const status = (
            await server.post('/api/editWarranty', {
              warranty_id: warrantyId,
              image: name,
              invoice_date: '2025-05-01',
              shop_id: '2',
              id: ids.customer,
            })
          ).statusCode;
          return [`${status} ${(await warrantyOf(codes.warranty)).invoice_date}`, '409 2025-05-21'];
        },
      ],
      [
        'a late copy of an older revision after newer ones and a rejection',
        async ({ codes, warrantyId }) => {
          // `newer` replaces `older` without a rejection in between, and the final 'true' confirms
          // that this was accepted. The copy of `older` must not bring the earlier photo back,
          // even though the rejection has opened the warranty to a new one.
          const [older, newer] = [newImageName(), newImageName()];
          await revise(warrantyId, older);
          await upload(older);
          await revise(warrantyId, newer);
          await upload(newer);
          await review('reject', warrantyId);
          const status = (await revise(warrantyId, older)).statusCode;
          const now = await warrantyOf(codes.warranty);
          return [
            `${status} ${now.status_invoice} ${now.invoice === newer} ${await invoiceServed(now.invoice)}`,
            '409 Invoice Ditolak true 200',
          ];
        },
      ],
      [
        'a revision naming the registration photo again',
        async ({ codes, warrantyId }) => {
          // Read before the revision, which replaces the name on the warranty.
          const first = (await warrantyOf(codes.warranty)).invoice;
          await revise(warrantyId, newImageName());
          const status = (await revise(warrantyId, first)).statusCode;
          return [String(status), '409'];
        },
      ],
      [
        'a new photo after a rejection',
        async ({ codes, warrantyId }) => {
          // The plain case: a new name on a rejected warranty is accepted, so the 409s above do
          // not come from the way the warranty was prepared.
          const name = newImageName();
          const status = (await revise(warrantyId, name)).statusCode;
          return [`${status} ${await stateOf(codes.warranty)}`, `200 Dalam Verifikasi ${name}`];
        },
      ],
    ];
    const outcomes: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const [name, run] of cases) {
      // Each case gets a rejected warranty of its own, and its pair is split over the two records
      // under the same name.
      [outcomes[name], expected[name]] = await run(await rejectedWarranty());
    }
    assert.deepEqual(outcomes, expected);
  });

  test("the demo invoices are their customer's: nobody else can announce or overwrite them", async () => {
    const demoInvoices = (
      await dbOf(server).selectFrom('warranties').select('invoice').execute()
    ).map((row) => row.invoice);
    // Without this check an empty list would let the loop below pass with nothing tested.
    assert.equal(demoInvoices.length, 2);
    for (const name of demoInvoices) {
      const file = path.join(server.dataDir, 'uploads', 'invoice', name);
      const before = readFileSync(file);
      // Fresh codes leave the photo's name as the reason for the 409: another customer has it
      // already.
      const taken = await register(await freshCodes(), name, ids.newCustomer);
      // Ten bytes longer than the usual picture, so that an overwrite that went through would show
      // when the file is compared.
      const overwrite = await upload(name, Buffer.concat([PNG_BYTES, Buffer.alloc(10)]));
      assert.deepEqual([taken.statusCode, overwrite.statusCode], [409, 403], name);
      assert.ok(readFileSync(file).equals(before), name);
      assert.equal(await invoiceServed(name), 200, name);
    }
  });

  test('an older data folder: its unannounced invoices are given to their customers', async () => {
    // The step that a folder made by an older build runs on its next start.
    const { db, engine } = contextOf(server.app);
    // Empties the table to bring back the state before the step: warranties with invoices, but no
    // record of who announced them.
    await db.deleteFrom('announced_uploads').execute();
    // Called directly, since a migrator passes over steps it has already recorded as done.
    await migrations(engine)['0004-announce-stored-invoices'].up(db);
    // Counts a warranty only if the record has its invoice name, its customer as owner and an
    // upload time, so a step that filled in just part of that would give less than 2.
    const [owners] = await sqlRows<{ n: number }>(
      server,
      `SELECT COUNT(*) AS n FROM warranties w JOIN announced_uploads a
         ON a.name = w.invoice AND a.user_id = w.customer_id AND a.uploaded_at IS NOT NULL`,
    );
    // The PostgreSQL driver returns COUNT as a string, hence the conversion.
    assert.equal(Number(owners.n), 2);
  });

  test('a folder whose steps were counted in PRAGMA user_version goes on from there', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-older-'));
    const database = openDatabase({ file: path.join(dataDir, 'zorvi.sqlite') });
    // Builds the older folder: the tables as they stood after the third step, then Kysely's own
    // records removed and the count 3 left in user_version, which is all the next start has to go
    // by.
    await database.migrate('0003-staff-console');
    await sql`DROP TABLE kysely_migration`.execute(database.db);
    await sql`DROP TABLE kysely_migration_lock`.execute(database.db);
    await sql`PRAGMA user_version = 3`.execute(database.db);
    // Closed before the server below opens the same file.
    await database.close();
    // On SQLite whatever the suite runs on: only its folders counted that way.
    const upgraded = await startServer({ dataDir, databaseUrl: undefined, codeSecret: undefined });
    try {
      // An id in the answer shows that the start got through the remaining steps and that the demo
      // account can be used.
      assert.match(await upgraded.signIn('customer'), /^[A-Za-z0-9]{40}$/);
    } finally {
      await upgraded.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the registration and the code limit', () => {
  test('registrations count with the other code requests, per client and per user', async () => {
    const limited = await startServer({ limits: { codeRequestsPerMinute: 30 } });
    try {
      // Two accounts, so that the second half is not stopped by the count the first half has used
      // up.
      const id = await limited.signIn('customer');
      const other = await limited.signIn('newCustomer');
      const send = (route: string, fields: Record<string, string>, from: string) =>
        limited.app.inject({
          method: 'POST',
          url: route,
          remoteAddress: from,
          headers: { key: API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        });
      // Numbered codes, such as ZW0000000007 for i = 7, so no two tries name the same product.
      const guess = (i: number, from: string) =>
        send(
          '/api/registerWarranty',
          {
            warranty: `ZW${String(i).padStart(10, '0')}`,
            warranty_detail: `ZB${String(i).padStart(10, '0')}`,
            image: newImageName(),
            invoice_date: '2025-05-20',
            shop_id: '1',
            id,
          },
          from,
        );
      // One user from 31 clients: the user's count stops the 31st.
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push((await guess(i, `10.0.1.${i}`)).statusCode);
      // The thirty tries all get 409, so registrations that fail count as well.
      assert.deepEqual([...new Set(statuses.slice(0, 30))], [409]);
      assert.equal(statuses[30], 429);
      // One client's product-code checks and registrations share one count.
      for (let i = 0; i < 30; i++)
        await send('/api/scanWarranty', { warranty: `ZW${i}`, warranty_detail: 'ZB' }, '10.0.2.1');
      // The first request of this account but the 31st from this client, after 30 product checks
      // that name no user: the client's shared count is what refuses it.
      const registration = await send(
        '/api/registerWarranty',
        {
          warranty: 'ZW1',
          warranty_detail: 'ZB1',
          image: newImageName(),
          invoice_date: '2025-05-20',
          shop_id: '1',
          id: other,
        },
        '10.0.2.1',
      );
      assert.equal(registration.statusCode, 429);
    } finally {
      await limited.close();
    }
  });
});
