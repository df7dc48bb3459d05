/*
 * Checks that the warranty list a server keeps ready equals one built afresh from the database,
 * and that answers are compressed as the request asks. Two servers share one data folder; changes
 * go through either server or straight into the database, and both lists are then compared with a
 * fresh build. The tests share one customer, session and set of servers and run in order: the
 * warranties of the first test are in the list the later ones read, and the midnight test leaves
 * the first server's clock days ahead.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { contextOf } from '../app';
import type { Staff } from '../console/session';
import { ADMIN_COMMAND } from '../domain/audit';
import { decideInvoice } from '../domain/invoices';
import { WarrantyAnswers } from '../domain/warranty-answers';
import { warrantiesOfCustomer, warrantyRecord } from '../domain/warranties';
import { textRecord } from '../lib/answers';
import { addDays, dayOf } from '../lib/dates';
import {
  DAY,
  MINUTE,
  newImageName,
  START,
  startServer,
  storeInvoicePhoto,
  userIdOf,
  type TestServer,
} from './helpers';

type Listed = { warranty_detail_: { duration: string }[] };

// Two servers on one data folder, as when several instances share a database.
let first: TestServer;
/**
 * Started from the first server, so it has to start after it; the session signed in on the first
 * is used in requests to this one too.
 */
let second: TestServer;
let session = '';
let customerId = '';

/** The list as built from the database right now, bypassing what a server keeps ready. */
async function fromDatabase(server: TestServer) {
  // The clock comes from the server being compared, because the days left depend on it and one
  // server's clock is moved later on.
  const { db, now } = contextOf(server.app);
  const warranties = await warrantiesOfCustomer(db, customerId);
  return Promise.all(warranties.map(async (w) => textRecord(await warrantyRecord(db, w, now()))));
}

const listOf = async (server: TestServer) =>
  (await server.post('/api/getWarranty', { id: session })).json();

/**
 * Registers a free product of type 1 and returns the new warranty's id. The id is taken from the
 * head of the list, which relies on the newest warranty coming first.
 */
async function register(server: TestServer): Promise<string> {
  const codes = (
    await server.app.inject({ method: 'GET', url: '/dev/free-codes?type_id=1' })
  ).json();
  const answer = await server.post('/api/registerWarranty', {
    warranty: codes.warranty,
    warranty_detail: codes.battery,
    image: newImageName(),
    invoice_date: addDays(dayOf(START), -30),
    shop_id: '1',
    id: session,
  });
  assert.equal(answer.body, 'true');
  return (await fromDatabase(server))[0].warranty_id as string;
}

before(async () => {
  first = await startServer();
  second = await startServer({}, first);
  session = await first.signIn('customer');
  customerId = await userIdOf(first, session);
  // Enough dealers for the shop list to pass 1 KB.
  await contextOf(first.app)
    .db.insertInto('shops')
    .values(
      Array.from({ length: 30 }, (_, i) => ({
        shop: `Dealer ${i}`,
        address: `Jl. Raya No. ${i}`,
        user_id: null,
        city_id: null,
      })),
    )
    .execute();
});
after(async () => {
  await second.close();
  await first.close();
});

describe('the warranty list kept ready', () => {
  // The order of the steps matters: each decision works on the newest warranty, and a verified
  // invoice takes no more changes, so a new registration comes before each later decision.
  test('follows every change, whichever server or tool made it', async () => {
    // Each step changes the list through one server or straight in the database (the staff
    // command); both servers have just sent the list before it, so each has it ready.
    const steps: [string, () => Promise<unknown>][] = [
      ['a registration on the other server', () => register(second)],
      [
        'a revised invoice',
        async () => {
          const [latest] = await fromDatabase(first);
          // Date and shop both differ from those of the registration (5 days back instead of 30,
          // shop 2 instead of 1), so the list has to change.
          const answer = await second.post('/api/editWarranty', {
            id: session,
            warranty_id: latest.warranty_id as string,
            image: newImageName(),
            invoice_date: addDays(dayOf(START), -5),
            shop_id: '2',
          });
          assert.equal(answer.body, 'true');
        },
      ],
      [
        'staff verifying it in the console',
        async () => {
          const { db } = contextOf(second.app);
          const [latest] = await fromDatabase(first);
          // The first staff row found acts as the decider; the query throws when there is none.
          const staff = (await db
            .selectFrom('staff_accounts' as never)
            .select(['staff_id', 'email', 'name', 'role'] as never)
            .executeTakeFirstOrThrow()) as Staff;
          await storeInvoicePhoto(first, latest.warranty_id as string);
          // Called directly on the second server's database, so no request tells either server
          // that its list is out of date.
          const outcome = await decideInvoice(
            db,
            staff,
            latest.warranty_id as string,
            'verify',
            { seen: latest.invoice as string, reason: '' },
            START,
          );
          assert.equal(outcome.kind, 'done');
        },
      ],
      ['a registration', () => register(first)],
      [
        'staff rejecting the invoice from the command line',
        async () => {
          const [latest] = await fromDatabase(first);
          const outcome = await decideInvoice(
            contextOf(second.app).db,
            ADMIN_COMMAND,
            latest.warranty_id as string,
            'reject',
            { reason: 'Tanggal tidak terbaca' },
            START,
          );
          assert.equal(outcome.kind, 'done');
        },
      ],
      ['another registration', () => register(first)],
      [
        'staff verifying it through the dev route',
        async () => {
          const [latest] = await fromDatabase(first);
          await storeInvoicePhoto(first, latest.warranty_id as string);
          const answer = await second.post(
            '/dev/warranty/verify',
            { warranty_id: latest.warranty_id as string },
            { key: '' },
          );
          assert.equal(answer.statusCode, 200);
        },
      ],
    ];
    for (const [what, change] of steps) {
      const before = await listOf(first);
      // Makes the second server build its list before the change; the result itself is not needed.
      await listOf(second);
      await change();
      const afterFirst = await listOf(first);
      // Without this, a step that changed nothing would still pass the two comparisons below.
      assert.notDeepEqual(afterFirst, before, what);
      assert.deepEqual(afterFirst, await fromDatabase(first), what);
      assert.deepEqual(await listOf(second), await fromDatabase(second), what);
    }
  });

  test('is the same built on its own thread, in the request, and in the request when that thread fails', async () => {
    const { db, now, warrantyAnswers } = contextOf(first.app);
    // A counter no request reads: each builds the list afresh.
    const customer = { id: customerId, warranties_version: -1 };
    const inRequest = new WarrantyAnswers();
    // The path leads into a folder that the test does not create, so the thread fails to open its
    // database and the request has to build the list.
    const failing = new WarrantyAnswers({ file: path.join(first.dataDir, 'none', 'x.sqlite') });
    try {
      const lists = await Promise.all(
        [warrantyAnswers, inRequest, failing].map(async (answers) =>
          JSON.parse((await answers.of(db, customer, now())).json.toString()),
        ),
      );
      const expected = await fromDatabase(first);
      // Three empty lists would agree as well, so the list must hold something.
      assert.ok(expected.length > 0);
      assert.deepEqual(lists, [expected, expected, expected]);
    } finally {
      await failing.close();
    }
  });

  test('moves its days left at midnight in Jakarta, not before', async () => {
    const verified = (await fromDatabase(first)).findIndex(
      (w) => w.status_invoice === 'Terverifikasi',
    );
    // The warranty must be verified: before that its parts show their full cover, which does not
    // run down with the clock.
    assert.ok(verified >= 0);
    const daysLeft = async () => {
      const list: Listed[] = await listOf(first);
      // Each reading is compared with a fresh build at the same time, so a list kept past midnight
      // fails here.
      assert.deepEqual(list, await fromDatabase(first));
      return list[verified].warranty_detail_.map((d) => Number(d.duration));
    };
    // 23:59 in Jakarta some days later, then two minutes on.
    first.advance(Date.parse('2025-06-01T16:59:00Z') - START + 3 * DAY);
    // START cancels out, so the clock stands at 16:59 UTC on 4 June, 23:59 in Jakarta (UTC+7). Two
    // minutes later it is 5 June there but still 4 June in UTC, so days counted in UTC would not
    // move.
    const evening = await daysLeft();
    first.advance(2 * MINUTE);
    assert.deepEqual(
      await daysLeft(),
      evening.map((d) => d - 1),
    );
  });
});

describe('compressed answers', () => {
  // Keyed by the content-encoding header; none stands for an answer that has no such header.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (bytes) => bytes,
  };

  test('JSON over 1 KB goes out in the encoding asked for, the same JSON when decoded', async () => {
    const plain = (await first.post('/api/getWarranty', { id: session })).rawPayload;
    // A shorter list would go out uncompressed and fail the cases below for the wrong reason.
    assert.ok(plain.length > 1024);
    // With equal weights br wins even when listed last, and q=0 rules an encoding out: "br;q=0,
    // gzip" leaves gzip, and with both at 0 the answer stays plain.
    const cases: [string, string][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.8', 'br'],
      ['*', 'br'],
      ['identity', 'none'],
      ['gzip;q=0, br;q=0', 'none'],
    ];
    for (const [accepted, expected] of cases) {
      // The cached list and a list built for each request (the shops) take the same way.
      for (const [path, fields] of [
        ['/api/getWarranty', { id: session }],
        ['/api/getShop', {}],
      ] as const) {
        const answer = await first.post(path, fields, { 'accept-encoding': accepted });
        const encoding = answer.headers['content-encoding'] ?? 'none';
        assert.equal(encoding, expected, `${path} with "${accepted}"`);
        // Expected on uncompressed answers too: a cache has to know that the same request with
        // another accept-encoding may get different bytes.
        assert.equal(answer.headers.vary, 'accept-encoding');
        const decoded = decoders[encoding](answer.rawPayload).toString('utf8');
        // Asked without accept-encoding, so the reference needs no decoding.
        const reference = (await first.post(path, fields)).body;
        assert.deepEqual(JSON.parse(decoded), JSON.parse(reference), `${path} with "${accepted}"`);
      }
    }
    assert.equal(
      (await first.post('/api/getWarranty', { id: session })).headers['content-encoding'],
      undefined,
    );
  });

  test('short answers and words go out as they are', async () => {
    const headers = { 'accept-encoding': 'gzip, br' };
    // A request without an id gets an empty list instead of a refusal, which makes it a very short
    // JSON answer.
    const nobody = await first.post('/api/getWarranty', {}, headers);
    assert.equal(nobody.headers['content-encoding'], undefined);
    assert.equal(nobody.body, '[]');
    const word = await first.post('/api/checkVersion', { app_version: '5' }, headers);
    assert.equal(word.headers['content-encoding'], undefined);
    assert.equal(word.body, 'true');
  });
});
