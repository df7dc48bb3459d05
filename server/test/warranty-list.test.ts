/*
 * Checks that the warranty list sent to a customer has the same records, parts and order as one
 * built warranty by warranty from the database. The setup registers five warranties in different
 * states on one server with a movable clock; the tests read the list through the API, at once and
 * 200 days later, and compare it with oneByOne. They run in order on that shared server, so a
 * clock moved in one test stays moved for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { contextOf } from '../app';
import { warrantiesOfCustomer, warrantyRecord } from '../domain/warranties';
import { addDays, dayOf } from '../lib/dates';
import { textRecord } from '../lib/answers';
import {
  DAY,
  newImageName,
  START,
  startServer,
  storeInvoicePhoto,
  userIdOf,
  type TestServer,
} from './helpers';

type Listed = { status_invoice: string; warranty_detail_: { part: string; flag: string }[] };

let server: TestServer;
/**
 * Holds what signIn returns and is sent as the id of requests; oneByOne turns it into the user id
 * of the database.
 */
let customerId = '';

/** The customer's list built one warranty at a time, as the single-warranty answer builds it. */
async function oneByOne(session: string) {
  const { db, now } = contextOf(server.app);
  const warranties = await warrantiesOfCustomer(db, await userIdOf(server, session));
  return Promise.all(warranties.map(async (w) => textRecord(await warrantyRecord(db, w, now()))));
}

/**
 * Registers a free product of type 2 and returns its warranty id, taken from the head of the
 * newest-first list.
 */
async function registered(invoiceDate: string): Promise<string> {
  const codes = (
    await server.app.inject({ method: 'GET', url: '/dev/free-codes?type_id=2' })
  ).json();
  const answer = await server.post('/api/registerWarranty', {
    warranty: codes.warranty,
    warranty_detail: codes.battery,
    image: newImageName(),
    invoice_date: invoiceDate,
    shop_id: '1',
    id: customerId,
  });
  assert.equal(answer.body, 'true');
  const [latest] = (await server.post('/api/getWarranty', { id: customerId })).json();
  return latest.warranty_id;
}

async function review(decision: 'verify' | 'reject', warrantyId: string) {
  if (decision === 'verify') await storeInvoicePhoto(server, warrantyId);
  return server.post(
    `/dev/warranty/${decision}`,
    { warranty_id: warrantyId, reason: 'Foto invoice buram' },
    { key: '' },
  );
}

before(async () => {
  server = await startServer();
  customerId = await server.signIn('newCustomer');
  const today = dayOf(START);
  // Verified long ago (some parts expired), verified lately, rejected, unchecked; two share an
  // instant, so that the tie between them is ordered too.
  const old = await registered(addDays(today, -400));
  await review('verify', old);
  server.advance(DAY);
  const recent = await registered(addDays(today, -10));
  await review('verify', recent);
  // Registered after the recent one without moving the clock, and expected before it in the list.
  await review('reject', await registered(addDays(today, -3)));
  server.advance(DAY);
  await registered(addDays(today, -1));
  await registered(today);
});
after(() => server.close());

describe("the customer's warranty list", () => {
  test('the same records, parts and order as built one warranty at a time', async () => {
    const list: Listed[] = (await server.post('/api/getWarranty', { id: customerId })).json();
    assert.equal(list.length, 5);
    assert.deepEqual(list, await oneByOne(customerId));
    const states = list.map((w) => w.status_invoice);
    // Newest first, the reverse of the order of registration in the setup.
    assert.deepEqual(states, [
      'Dalam Verifikasi',
      'Dalam Verifikasi',
      'Invoice Ditolak',
      'Terverifikasi',
      'Terverifikasi',
    ]);
    for (const warranty of list) {
      assert.deepEqual(
        warranty.warranty_detail_.map((d) => d.part),
        ['Motor/Dinamo', 'Frame', 'Kontroler', 'Charger', 'Aki/Battery SLA'],
      );
    }
  });

  test('days later: the days left and the expired flags move, still the same', async () => {
    // With the two days of the setup, the invoice dated 10 days before the start is now 212 days
    // old: its battery's 180 days ended 32 days ago, its motor's 365 have 153 left.
    server.advance(200 * DAY);
    // The session has ended unused meanwhile.
    customerId = await server.signIn('newCustomer');
    const list: Listed[] = (await server.post('/api/getWarranty', { id: customerId })).json();
    assert.deepEqual(list, await oneByOne(customerId));
    const flags = list.flatMap((w) => w.warranty_detail_.map((d) => d.flag));
    assert.ok(flags.includes('1') && flags.includes('0'));
  });

  test("the demo customer's list too; ids of shops or of nobody find nothing", async () => {
    const demo = await server.signIn('customer');
    assert.deepEqual(
      (await server.post('/api/getWarranty', { id: demo })).json(),
      await oneByOne(demo),
    );
    const shop = await server.signIn('shop');
    // A signed-in shop account gets an empty list, while an id that belongs to no session is
    // refused with 401.
    for (const id of [await server.signIn('newShop'), shop]) {
      assert.deepEqual((await server.post('/api/getWarranty', { id })).json(), []);
    }
    assert.equal((await server.post('/api/getWarranty', { id: 'nobody' })).statusCode, 401);
  });
});
