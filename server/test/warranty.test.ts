/*
 * Follows warranties through the API, from registration and the invoice check to shop claims, with
 * the refusals on the way. Each test starts with a fresh server and newly signed-in accounts, so
 * registrations and clock moves do not carry over. The usual path is freshCodes, register,
 * warrantyOf to find the id, a verify or reject through the dev route, and warrantyOf again to
 * read the outcome. The last groups cover the dev routes, the admin command run as its own process
 * on the same data, and two customers racing for one product.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DEMO_FREE_PRODUCTS, DEMO_REGISTERED } from '../demo';
import { addDays, dayOf } from '../lib/dates';
import {
  DAY,
  newImageName,
  START,
  startServer,
  storeInvoicePhoto,
  type TestServer,
} from './helpers';

/**
 * Computed when the module loads, because the tables of covers and refused invoices are built from
 * it before a server exists.
 */
const TODAY = dayOf(START);

/**
 * Numbers and flags arrive as text. The expired_date stays empty until the invoice is verified,
 * and flag is '1' only while a verified part has days left.
 */
interface Detail {
  warranty_detail_id: string;
  part: string;
  duration: string;
  flag: string;
  expired_date: string;
}

let server: TestServer;
/**
 * The keys are the account names given to signIn, so a new key signs in one more account. The
 * values are replaced before each test and must be read inside a test, not while the tests are
 * being defined.
 */
const ids = { customer: '', newCustomer: '', shop: '' };

/**
 * Type 2 is the vehicle whose covers the expectations below are written for: 365 days for motor,
 * controller and charger, 3650 for the frame and 180 for the battery.
 */
async function freshCodes(): Promise<{ warranty: string; battery: string }> {
  return (await server.app.inject({ method: 'GET', url: '/dev/free-codes?type_id=2' })).json();
}

/**
 * Returns the answer unchecked, so that a test can expect a refusal as well as 'true'. The
 * defaults are evaluated at each call: the id is the current test's session and the image name is
 * new unless a test passes one to repeat a registration.
 */
async function register(
  codes: { warranty: string; battery: string },
  invoiceDate: string,
  id = ids.customer,
  image = newImageName(),
  shopId = '1',
) {
  return server.post('/api/registerWarranty', {
    warranty: codes.warranty,
    warranty_detail: codes.battery,
    image,
    invoice_date: invoiceDate,
    shop_id: shopId,
    id,
  });
}

/**
 * Finds the warranty by its vehicle code in the customer's own list. It gives undefined when there
 * is none, which the tests use to show that a refused registration left nothing behind.
 */
async function warrantyOf(code: string, id = ids.customer) {
  const list = (await server.post('/api/getWarranty', { id })).json() as {
    vehicle_code: string;
    warranty_id: string;
  }[];
  return list.find((w) => w.vehicle_code === code) as
    (Record<string, string> & { warranty_detail_: Detail[] }) | undefined;
}

/**
 * Decides the invoice through the dev route, storing the photo first when verifying. The answer is
 * returned unchecked because some tests expect 409. The reason is sent with both decisions.
 */
async function review(decision: 'verify' | 'reject', warrantyId: string) {
  if (decision === 'verify') await storeInvoicePhoto(server, warrantyId);
  return server.post(
    `/dev/warranty/${decision}`,
    { warranty_id: warrantyId, reason: 'Foto invoice buram' },
    { key: '' },
  );
}

/**
 * Keyed by part name, so the comparisons do not depend on the order of the details.
 */
const coverByPart = (details: Detail[]) =>
  Object.fromEntries(
    details.map((d) => [
      d.part,
      { duration: d.duration, flag: d.flag, expired_date: d.expired_date },
    ]),
  );

// A server of its own for each test keeps advanced clocks and used-up codes out of the next one.
beforeEach(async () => {
  server = await startServer();
  for (const account of Object.keys(ids) as (keyof typeof ids)[])
    ids[account] = await server.signIn(account);
});
afterEach(() => server.close());

describe('registration and the invoice check', () => {
  test('a new registration waits for verification with one detail per covered part', async () => {
    const codes = await freshCodes();
    assert.equal((await register(codes, '2025-05-20')).body, 'true');
    const record = await warrantyOf(codes.warranty);
    assert.ok(record);
    assert.equal(record.rejected_date, '');
    assert.equal(record.vehicle, 'Kirana');
    assert.equal(record.battery_code, codes.battery);
    // The full cover is shown with flag '0' and no end date: the invoice is already 12 or so days
    // old or more, yet nothing counts down before it is verified.
    assert.deepEqual(coverByPart(record.warranty_detail_), {
      'Motor/Dinamo': { duration: '365', flag: '0', expired_date: '' },
      Frame: { duration: '3650', flag: '0', expired_date: '' },
      Kontroler: { duration: '365', flag: '0', expired_date: '' },
      Charger: { duration: '365', flag: '0', expired_date: '' },
      'Aki/Battery SLA': { duration: '180', flag: '0', expired_date: '' },
    });
    // The same codes are no longer free to register, so the scan now answers 'false'.
    assert.equal(
      (
        await server.post('/api/scanWarranty', {
          warranty: codes.warranty,
          warranty_detail: codes.battery,
        })
      ).body,
      'false',
    );
    const [first] = (await server.post('/api/getWarranty', { id: ids.customer })).json();
    assert.equal(first.vehicle_code, codes.warranty, 'the newest product comes first');
  });

  // Invoice bought N days before today: how many days each part has left.
  const covers: {
    /**
     * Each pair is the days left and the flag, where days left is the cover minus daysAgo: at 179
     * days the battery has 180 - 179 = 1 and still counts as covered, at 180 it has 0 and the flag
     * drops to '0'. After that the number goes on below zero, as in 180 - 364 = -184. The rows sit
     * on both sides of the battery's and motor's limits and on the frame's last day.
     */
    daysAgo: number;
    motor: [string, string];
    battery: [string, string];
    frame: [string, string];
  }[] = [
    { daysAgo: 0, motor: ['365', '1'], battery: ['180', '1'], frame: ['3650', '1'] },
    { daysAgo: 179, motor: ['186', '1'], battery: ['1', '1'], frame: ['3471', '1'] },
    { daysAgo: 180, motor: ['185', '1'], battery: ['0', '0'], frame: ['3470', '1'] },
    { daysAgo: 364, motor: ['1', '1'], battery: ['-184', '0'], frame: ['3286', '1'] },
    { daysAgo: 365, motor: ['0', '0'], battery: ['-185', '0'], frame: ['3285', '1'] },
    { daysAgo: 3650, motor: ['-3285', '0'], battery: ['-3470', '0'], frame: ['0', '0'] },
  ];
  for (const c of covers) {
    test(`verified invoice of ${c.daysAgo} days ago: motor ${c.motor}, battery ${c.battery}, frame ${c.frame}`, async () => {
      const codes = await freshCodes();
      const invoiceDate = addDays(TODAY, -c.daysAgo);
      assert.equal((await register(codes, invoiceDate)).body, 'true');
      // Verifying has to come first, since the days only count from then on; they are still
      // measured from the invoice date, not from the day of the decision.
      assert.equal(
        (await review('verify', (await warrantyOf(codes.warranty))!.warranty_id)).body,
        'true',
      );
      const cover = coverByPart((await warrantyOf(codes.warranty))!.warranty_detail_);
      assert.deepEqual([cover['Motor/Dinamo'].duration, cover['Motor/Dinamo'].flag], c.motor);
      assert.deepEqual(
        [cover['Aki/Battery SLA'].duration, cover['Aki/Battery SLA'].flag],
        c.battery,
      );
      assert.deepEqual([cover.Frame.duration, cover.Frame.flag], c.frame);
      // The end date is the invoice date plus the cover, which is the day on which the days left
      // reach 0.
      assert.equal(cover['Aki/Battery SLA'].expired_date, addDays(invoiceDate, 180));
      assert.equal(cover.Frame.expired_date, addDays(invoiceDate, 3650));
    });
  }

  test('the remaining days run down with the clock', async () => {
    const codes = await freshCodes();
    await register(codes, TODAY);
    await review('verify', (await warrantyOf(codes.warranty))!.warranty_id);
    // The warranty is not touched again, so 365 - 30 = 335 can only come from the days being
    // worked out when the list is read.
    server.advance(30 * DAY);
    const cover = coverByPart((await warrantyOf(codes.warranty))!.warranty_detail_);
    assert.equal(cover['Motor/Dinamo'].duration, '335');
  });

  test('rejected, revised, verified: and a verified invoice is final', async () => {
    const codes = await freshCodes();
    await register(codes, '2025-05-20');
    const { warranty_id: warrantyId } = (await warrantyOf(codes.warranty))!;
    assert.equal((await review('reject', warrantyId)).body, 'true');
    // The rejection is shown with date and time to the minute, without seconds.
    assert.match(
      (await warrantyOf(codes.warranty))!.rejected_date,
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    const image = newImageName('jpg');
    // Kept as an object because it is sent twice: once as the revision that is accepted, and once
    // more with another image after the verification.
    const edit = {
      warranty_id: warrantyId,
      image,
      invoice_date: '2025-05-22',
      shop_id: '2',
      id: ids.customer,
    };
    assert.equal((await server.post('/api/editWarranty', edit)).body, 'true');
    const revised = (await warrantyOf(codes.warranty))!;
    // The revision replaces image, date and shop and clears the rejection, which puts the invoice
    // back in the queue.
    assert.deepEqual(
      [revised.rejected_date, revised.invoice, revised.invoice_date, revised.shop_id],
      ['', image, '2025-05-22', '2'],
    );
    // A revision alone starts no cover; the end date appears only with the verification.
    assert.equal(revised.warranty_detail_[0].expired_date, '');
    assert.equal((await review('verify', warrantyId)).body, 'true');
    // Once verified, neither the customer's edit nor a rejection gets through: both are answered
    // with 409, and the record shows no rejection date afterwards.
    assert.equal(
      (await server.post('/api/editWarranty', { ...edit, image: newImageName() })).statusCode,
      409,
    );
    assert.equal((await review('reject', warrantyId)).statusCode, 409);
    assert.equal((await warrantyOf(codes.warranty))!.rejected_date, '');
  });

  test('sending the registration again (its photo failed) keeps one warranty; others find the codes taken', async () => {
    const codes = await freshCodes();
    const image = newImageName();
    assert.equal((await register(codes, '2025-05-20', ids.customer, image)).body, 'true');
    // Same customer, codes and image as before: the repeat is answered like the first
    // registration, so an app can simply send it again.
    assert.equal((await register(codes, '2025-05-20', ids.customer, image)).body, 'true');
    const list = (await server.post('/api/getWarranty', { id: ids.customer })).json();
    // Counted with filter, since warrantyOf stops at the first match and would hide a duplicate.
    assert.equal(
      list.filter((w: { vehicle_code: string }) => w.vehicle_code === codes.warranty).length,
      1,
    );
    // Another customer meets codes already taken (409), while a shop account may not register at
    // all (403).
    assert.equal((await register(codes, '2025-05-20', ids.newCustomer)).statusCode, 409);
    assert.equal((await register(codes, '2025-05-20', ids.shop)).statusCode, 403);
    assert.equal(await warrantyOf(codes.warranty, ids.newCustomer), undefined);
    // Once verified, the same registration sent again is refused and rewrites nothing.
    assert.equal(
      (await review('verify', (await warrantyOf(codes.warranty))!.warranty_id)).body,
      'true',
    );
    // The date and shop differ from the first registration on purpose, so that an overwrite would
    // show in the record read below.
    const resent = await register(codes, '2025-05-21', ids.customer, image, '2');
    assert.equal(resent.statusCode, 409);
    const kept = (await warrantyOf(codes.warranty))!;
    assert.deepEqual([kept.invoice_date, kept.shop_id], ['2025-05-20', '1']);
  });

  test('at 23:30 in Jakarta, a phone in Papua (01:30 the next day) may date the invoice its today, not later', async () => {
    // Carries the clock from 10:00 to 23:30 in Jakarta. Papua is two hours ahead and already has
    // the next day.
    server.advance(13.5 * 60 * 60 * 1000);
    const phoneToday = addDays(TODAY, 1);
    const codes = await freshCodes();
    assert.equal((await register(codes, phoneToday)).body, 'true');
    assert.equal((await warrantyOf(codes.warranty))!.invoice_date, phoneToday);
    // Two days ahead is today nowhere in the country, so the limit is one day and only while
    // Papua's date is ahead; fresh codes make sure the refusal is about the date.
    assert.equal((await register(await freshCodes(), addDays(TODAY, 2))).statusCode, 400);
  });

  // Each entry replaces a single field or value of a registration that is otherwise accepted, so
  // the refusal comes from that value alone. The day after today is refused here because at START
  // it is the same day in Papua as in Jakarta.
  const badInvoices: [string, Record<string, string>][] = [
    ['a day after today', { invoice_date: addDays(TODAY, 1) }],
    ['before 1900', { invoice_date: '1899-12-31' }],
    ['no such day', { invoice_date: '2025-02-30' }],
    ['shown form, not sent form', { invoice_date: '20-May-2025' }],
    ['unknown shop', { shop_id: '999' }],
    ['no shop', { shop_id: '' }],
  ];
  for (const [why, change] of badInvoices) {
    test(`registration refused: ${why}`, async () => {
      const codes = await freshCodes();
      // The change is spread last, so that it overrides the valid values above it.
      const answer = await server.post('/api/registerWarranty', {
        warranty: codes.warranty,
        warranty_detail: codes.battery,
        image: newImageName(),
        invoice_date: '2025-05-20',
        shop_id: '1',
        id: ids.customer,
        ...change,
      });
      assert.equal(answer.statusCode, 400);
      // A refusal must leave no half-made warranty behind.
      assert.equal(await warrantyOf(codes.warranty), undefined);
    });
  }
});

describe('shop claims', () => {
  // Names of the parts the shop can claim now, in the order of the answer.
  async function claimable(warrantyId: string) {
    return (
      (
        await server.post('/api/claimableWarrantyDetail', { warranty_id: warrantyId, id: ids.shop })
      ).json() as Detail[]
    ).map((d) => d.part);
  }

  test('a check opens the warranty; covered parts without an open claim can be claimed, once', async () => {
    // The battery code alone is enough to find the warranty, and the answer's body is the bare
    // warranty id.
    const checked = await server.post('/api/checkWarranty', {
      warranty: DEMO_REGISTERED.verified.battery,
      id: ids.shop,
    });
    const warrantyId = checked.body;
    assert.match(warrantyId, /^[A-Za-z0-9]{20}$/);
    // Bought 200 days ago: the battery's cover is over; the charger is already claimed.
    const items = (
      await server.post('/api/claimableWarrantyDetail', { warranty_id: warrantyId, id: ids.shop })
    ).json() as Detail[];
    // Of the five parts, the battery drops out because 180 - 200 = -20 days are left, and the
    // charger because of its open claim.
    assert.deepEqual(
      items.map((d) => d.part),
      ['Motor/Dinamo', 'Frame', 'Kontroler'],
    );
    assert.ok(items.every((d) => typeof d.warranty_detail_id === 'string'));

    // With shop_id instead of id the route lists the shop's claims. The demo data may already hold
    // some, so only the difference is checked later.
    const claimsBefore = (await server.post('/api/getWarranty', { shop_id: ids.shop })).json()
      .length;
    // Sends one decision per part, all at once. Index 1 is the Frame, as asserted above, so one
    // part is claimed and the other two are declined.
    const decide = () =>
      Promise.all(
        items.map((item, i) =>
          server.post('/api/claimWarrantyDetail', {
            warranty_detail_id: item.warranty_detail_id,
            id: ids.shop,
            claim: i === 1 ? 'true' : 'false',
          }),
        ),
      );
    for (const answer of await decide()) assert.equal(answer.body, 'true');
    // "Sesuai" pressed again after a failure sends every decision again.
    for (const answer of await decide()) assert.equal(answer.body, 'true');

    const claims = (await server.post('/api/getWarranty', { shop_id: ids.shop })).json();
    // Two rounds of decisions add a single claim: repeating a 'true' neither fails nor claims the
    // part twice.
    assert.equal(claims.length, claimsBefore + 1);
    assert.deepEqual(
      claims[0].warranty_detail_.map((d: Detail) => d.part),
      ['Frame'],
    );
    assert.deepEqual([claims[0].claim_date, claims[0].status], [TODAY, 'Diajukan']);
    // Declining a part with 'false' leaves it claimable; only the claimed Frame is gone.
    assert.deepEqual(await claimable(warrantyId), ['Motor/Dinamo', 'Kontroler']);
    // The owner of the warranty is told of the claim, and the newest notification comes first.
    const notes = (await server.post('/api/getNotification', { id: ids.customer })).json();
    assert.match(notes[0].notification, /Frame/);
  });

  test('a warranty that is not verified has nothing to claim', async () => {
    // A rejected warranty can still be opened by its code; it just offers no parts, and its
    // details have no end date.
    const rejected = await server.post('/api/checkWarranty', {
      warranty: DEMO_REGISTERED.rejected.warranty,
      id: ids.shop,
    });
    assert.deepEqual(await claimable(rejected.body), []);
    const [record] = (
      await server.post('/api/getWarranty', { warranty_id: rejected.body, shop_id: ids.shop })
    ).json();
    assert.equal(record.warranty_detail_[0].expired_date, '');
  });

  test('a part that is not claimable is refused', async () => {
    const warrantyId = (
      await server.post('/api/checkWarranty', {
        warranty: DEMO_REGISTERED.verified.warranty,
        id: ids.shop,
      })
    ).body;
    // The battery is not in the claimable list, so its detail id is taken from the shop's view of
    // the whole warranty.
    const [record] = (
      await server.post('/api/getWarranty', { warranty_id: warrantyId, shop_id: ids.shop })
    ).json();
    const battery = record.warranty_detail_.find((d: Detail) => d.part === 'Aki/Battery SLA');
    const answer = await server.post('/api/claimWarrantyDetail', {
      warranty_detail_id: battery.warranty_detail_id,
      id: ids.shop,
      claim: 'true',
    });
    // The claim route checks the cover itself: sending a valid detail id past the claimable list
    // does not get round it.
    assert.equal(answer.statusCode, 409);
  });
});

describe('dev routes and the admin command', () => {
  test('dev routes exist only in dev mode', async () => {
    // A second server with dev mode off, apart from the one started for each test, so it needs its
    // own close in the finally block.
    const plain = await startServer({ dev: false });
    try {
      for (const [method, url] of [
        ['GET', '/dev/otp?email=a@zorvi.test'],
        ['GET', '/dev/free-codes'],
        ['GET', '/dev/free-barcode'],
        ['POST', '/dev/warranty/verify'],
        ['POST', '/dev/warranty/reject'],
      ] as const) {
        // The answer is 404, as for a route that does not exist, for the GET and the POST routes
        // alike.
        assert.equal((await plain.app.inject({ method, url })).statusCode, 404, url);
      }
    } finally {
      await plain.close();
    }
  });

  test('a free barcode and QR code pair up through validateWarranty, and then activate', async () => {
    const adminId = await server.signIn('admin');
    const unit = (
      await server.app.inject({ method: 'GET', url: '/dev/free-barcode?type_id=3' })
    ).json();
    // The colour offered with the free barcode has to be one of the colours of its vehicle type,
    // or the pairing below would be sent with a mismatched product.
    const colors = (await server.post('/api/getVehicleColor', { type_id: unit.type_id })).json();
    assert.ok(
      colors.some(
        (c: { vehicle_color_id: string }) => c.vehicle_color_id === unit.vehicle_color_id,
      ),
    );
    // Run twice with the same codes: before the pairing the QR code has no barcode and the scan
    // warns, afterwards it answers 'true'.
    const scan = () =>
      server.post('/api/scanWarranty', { warranty: unit.warranty, warranty_detail: unit.battery });
    assert.equal((await scan()).body, 'product_barcode_warning');
    const validated = await server.post('/api/validateWarranty', {
      vehicle_color_id: unit.vehicle_color_id,
      vehicle_description_id: unit.vehicle_description_id,
      barcode: unit.barcode,
      warranty: unit.warranty,
      id: adminId,
    });
    assert.equal(validated.body, 'true');
    assert.equal((await scan()).body, 'true');
  });

  test('npm run backend:admin verifies and rejects on the data folder', async () => {
    const codes = DEMO_FREE_PRODUCTS[1];
    await register(codes, '2025-05-20');
    const { warranty_id: warrantyId } = (await warrantyOf(codes.warranty))!;
    // Starts the command as a separate Node process with the server's environment, so it works on
    // the same data while the server is running. The promise rejects on a non-zero exit code, with
    // that code on the error.
    const run = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), ...args],
        {
          env: { ...process.env, ...server.env },
        },
      );
    const listed = await run('list');
    // The list prints the warranty id followed by its state, separated by whitespace.
    assert.match(listed.stdout, new RegExp(`${warrantyId}\\s+Dalam Verifikasi`));
    // Exit code 2 marks a wrong call, here a rejection without a reason; 1 marks a decision that
    // was refused, such as one on an unknown or already decided warranty.
    const refusedWith = (exitCode: number) => (error: { code: number }) => error.code === exitCode;
    await assert.rejects(run('reject', warrantyId), refusedWith(2));
    // The call without a reason must not have changed the warranty.
    assert.equal((await warrantyOf(codes.warranty))!.rejected_date, '');
    await run('reject', warrantyId, '--reason', 'Foto invoice buram');
    assert.notEqual((await warrantyOf(codes.warranty))!.rejected_date, '');
    // Rejected is decided: only the customer's new invoice opens it again.
    await assert.rejects(run('verify', warrantyId), refusedWith(1));
    const revised = await server.post('/api/editWarranty', {
      warranty_id: warrantyId,
      image: newImageName(),
      invoice_date: '2025-05-20',
      shop_id: '1',
      id: ids.customer,
    });
    assert.equal(revised.body, 'true');
    // The revised invoice has a new image name, so its photo is stored before the command verifies
    // it.
    await storeInvoicePhoto(server, warrantyId);
    await run('verify', warrantyId);
    const verified = (await warrantyOf(codes.warranty))!;
    assert.equal(verified.rejected_date, '');
    // The first detail is the motor with 365 days, which gives 2026-05-20; the server running
    // alongside sees what the command wrote.
    assert.equal(verified.warranty_detail_[0].expired_date, addDays('2025-05-20', 365));
    await assert.rejects(run('verify', 'NoSuchWarranty000000'), refusedWith(1));
    // The reason in its --reason= form is accepted as given: the exit code is 1 for the final
    // invoice, not 2 for a call without a reason.
    await assert.rejects(run('reject', warrantyId, '--reason=Terlambat'), refusedWith(1));
  });
});

describe('concurrency of a registration', () => {
  // Used by this group alone and kept for all of its tests, unlike the server that is started anew
  // for each test.
  let shared: TestServer;
  before(async () => {
    shared = await startServer();
  });
  after(() => shared.close());

  test('two customers registering the same codes at once: one warranty, one refusal', async () => {
    const first = await shared.signIn('customer');
    const second = await shared.signIn('newCustomer');
    const codes = (await shared.app.inject({ method: 'GET', url: '/dev/free-codes' })).json();
    // Both requests are sent before either is answered, so the codes are free when each sets out
    // and the server has to let just one of them through.
    const answers = await Promise.all(
      [first, second].map((id) =>
        shared.post('/api/registerWarranty', {
          warranty: codes.warranty,
          warranty_detail: codes.battery,
          image: newImageName(),
          invoice_date: '2025-05-20',
          shop_id: '1',
          id,
        }),
      ),
    );
    // Either customer may win, so the status codes are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409]);
  });
});
