/*
 * Tests the limits of the backend on form size, sign-ins, registrations, mails, photo
 * announcements, code guesses and the production line. The groups share one server with the
 * default limits, apart from the mail ceiling, which needs a server of its own. Time moves through
 * the server's clock, which jumps past an hour before each test so that earlier counts have run
 * out. Requests carry a chosen client address, which lets a test fill one count, by client,
 * account or e-mail address, while the others stay low.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { contextOf } from '../app';
import { sql } from '../db/database';
import { DEFAULT_LIMITS } from '../context';
import { DEFAULT_DEMO_PASSWORD, DEMO_COUPONS, DEMO_EMAILS, DEMO_REGISTERED } from '../demo';
import { sweepExpired } from '../domain/housekeeping';
import { hashLoad, hashPassword } from '../lib/passwords';
import {
  API_KEY,
  DAY,
  dbOf,
  MINUTE,
  newImageName,
  startServer,
  type Fields,
  type TestServer,
} from './helpers';

let server: TestServer;
let shopId: string;
/**
 * A second shop for requests that must not be stopped by the first shop's own count.
 */
let otherShopId: string;

before(async () => {
  // The default limits are passed in explicitly, so the figures expected below are those defaults.
  server = await startServer({ limits: { ...DEFAULT_LIMITS } });
  shopId = await server.signIn('shop');
  otherShopId = await server.signIn('newShop');
});
after(() => server.close());
// Every test starts with fresh windows.
beforeEach(() => server.advance(61 * MINUTE));

/** A form request from a given client address. */
const postFrom = (client: string, url: string, fields: Fields) =>
  server.app.inject({
    method: 'POST',
    url: `/${url}`,
    remoteAddress: client,
    headers: {
      accept: 'application/json',
      key: API_KEY,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * In the answers below, login is '1' for the right password, '0' for a wrong one at a known
 * address and '2' for an address without an account.
 */
const signInFrom = (client: string, email: string, password: string) =>
  postFrom(client, '/api/loginUser', { email, password });

/**
 * The number of counters kept, not their values: it grows when a request starts a count that did
 * not exist yet.
 */
const countCounters = () => contextOf(server.app).counters.size();

describe('form fields are bounded', () => {
  // `long` names the field to be overfilled, and `fields` holds what is sent beside it.
  const cases: { path: string; fields: Fields; long: string }[] = [
    { path: '/api/loginUser', fields: { password: 'x' }, long: 'email' },
    { path: '/api/loginUser', fields: { email: DEMO_EMAILS.shop }, long: 'password' },
    { path: '/api/sendEmail', fields: {}, long: 'email' },
    { path: '/api/checkEmail', fields: {}, long: 'email' },
    { path: '/api/verifyEmail', fields: { email: DEMO_EMAILS.shop }, long: 'otp' },
    { path: '/api/getUser', fields: {}, long: 'id' },
    { path: '/api/redeemVoucherDetail', fields: { id: 'x' }, long: 'voucher_detail' },
    { path: '/api/completeRegisterShop', fields: { id: 'x' }, long: 'address' },
  ];
  test('a field past its limit is refused before anything else reads it', async () => {
    const countersBefore = await countCounters();
    for (const { path, fields, long } of cases) {
      // The overlong value, 2,005 characters, still has the form of an address, so its length is
      // the reason for the refusal. It is spread in last and would replace a field of the same
      // name.
      const answer = await server.post(path, { ...fields, [long]: `${'a'.repeat(2000)}@x.id` });
      assert.equal(answer.statusCode, 400, `${path} ${long}`);
      assert.equal(answer.body, 'false', `${path} ${long}`);
    }
    // The length check has to come before the limits; otherwise these requests would leave new
    // counters behind.
    assert.equal(await countCounters(), countersBefore, 'refused forms count against no limit');
  });

  test('the longest address is still an address; one character more is refused', async () => {
    // 64 + 1 + 63 + 1 + 63 + 1 + 58 + 3 = 254 characters, with no part between dots longer than
    // 63. The refused variant below has 255.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.id`;
    assert.equal(longest.length, 254);
    assert.equal((await server.post('/api/checkEmail', { email: longest })).body, 'true');
    assert.equal((await server.post('/api/checkEmail', { email: `a${longest}` })).statusCode, 400);
  });

  test('a form body past 64 KiB is refused, and a counter key is short whatever was sent', async () => {
    // 64 KiB is 65,536 bytes, which the padding of 70,000 exceeds by itself.
    const huge = await server.post('/api/loginUser', { email: 'x', pad: 'p'.repeat(70_000) });
    assert.equal(huge.statusCode, 413);
    for (let i = 0; i < 5; i++)
      await server.post('/api/loginUser', {
        email: `${'k'.repeat(240)}${i}@zorvi.test`,
        password: 'x',
      });
    // The five addresses just sent are 252 characters long, so a key of at most 40 cannot contain
    // one whole. The lower bound on the number of keys keeps the check from passing on an empty
    // list.
    const keys = await contextOf(server.app).counters.keys();
    assert.ok(keys.length >= 10);
    assert.ok(
      keys.every((key) => key.length <= 40),
      JSON.stringify(keys),
    );
  });
});

describe('sign-in limits', () => {
  test('clients together get 20 tries a minute at one address; other addresses go on', async () => {
    const email = DEMO_EMAILS.customer;
    // Five clients with four tries each stay far below the limit of one client, so only the count
    // of the address fills up. A wrong password is still answered with status 200.
    for (let i = 0; i < 20; i++) {
      const answer = await signInFrom(`10.1.0.${i % 5}`, email, `wrong-${i}`);
      assert.equal(answer.statusCode, 200, `try ${i + 1}`);
    }
    // A client not seen before, with the right password, is refused too: the count belongs to the
    // address, and the password does not get round it.
    const refused = await signInFrom('10.1.0.9', email, DEFAULT_DEMO_PASSWORD);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.body, 'too many requests');
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.ok(Number(refused.headers['retry-after']) <= 60);
    // Any spelling of the address is the same address.
    assert.equal((await signInFrom('10.1.0.10', email.toUpperCase(), 'x')).statusCode, 429);
    // The same client that was just refused signs in at another address, so the refusal was not
    // held against the client.
    const other = await signInFrom('10.1.0.9', DEMO_EMAILS.shop, DEFAULT_DEMO_PASSWORD);
    assert.equal(other.json()[0].login, '1');
    server.advance(MINUTE);
    const later = await signInFrom('10.1.0.9', email, DEFAULT_DEMO_PASSWORD);
    assert.equal(later.json()[0].login, '1');
  });

  test('one client gets 30 sign-ins a minute across addresses, known or not', async () => {
    const client = '10.6.0.1';
    const answers = [];
    // Thirty addresses with one try each, so no address comes near its own limit of 20.
    for (let i = 0; i < 30; i++)
      answers.push((await signInFrom(client, `stranger${i}@zorvi.test`, 'x')).json()[0].login);
    assert.deepEqual([...new Set(answers)], ['2']);
    // The next address would tell whether it has an account: it is not tried.
    for (const email of [DEMO_EMAILS.customer, 'stranger99@zorvi.test']) {
      // A known and an unknown address get the same 429, so the refusal does not tell them apart.
      const refused = await signInFrom(client, email, 'x');
      assert.equal(refused.statusCode, 429, email);
      assert.ok(Number(refused.headers['retry-after']) > 0);
    }
    assert.equal(
      (await signInFrom('10.6.0.2', DEMO_EMAILS.customer, DEFAULT_DEMO_PASSWORD)).json()[0].login,
      '1',
    );
    server.advance(MINUTE);
    // The answer is '0' again, a password that was tried and found wrong, and no longer a 429.
    assert.equal((await signInFrom(client, DEMO_EMAILS.customer, 'x')).json()[0].login, '0');
  });

  test('a flood of other addresses does not flush the count of one address', async () => {
    const email = DEMO_EMAILS.newShop;
    const client = '10.2.0.1';
    // Fills the count of the address at 20 while the client stands at 20 of its 30, so the 429 at
    // the end comes from the address.
    for (let i = 0; i < 20; i++) await signInFrom(client, email, `wrong-${i}`);
    // More addresses than an in-memory store of 5,000 keys would keep.
    for (let batch = 0; batch < 51; batch++) {
      // 51 batches of 100 make 5,100 addresses. The clock stands still meanwhile, so the first
      // count has not run out and must still be found.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          // Each from a client of its own, under the limit of one client across addresses.
          signInFrom(`10.3.${batch}.${i}`, `nobody${batch}-${i}@zorvi.test`, 'x'),
        ),
      );
    }
    assert.equal((await signInFrom(client, email, DEFAULT_DEMO_PASSWORD)).statusCode, 429);
  });
});

describe('registration', () => {
  test('a refused registration never hashes, and one client registers 10 times a minute', async () => {
    // The number of hashes begun so far; compared again after the loop, it shows whether a refused
    // registration did that costly work.
    const started = hashLoad().started;
    const attempts = [
      { email: DEMO_EMAILS.shop, status: 409 },
      { email: 'unconfirmed@zorvi.test', status: 403 },
    ];
    for (let i = 0; i < 10; i++) {
      // Alternates between an address that is taken (409) and one never confirmed (403), five
      // times each; both kinds count towards the ten.
      const { email, status } = attempts[i % 2];
      const answer = await postFrom('10.3.0.1', '/api/fastRegisterUser', {
        name: 'Flood',
        email,
        password: 'rahasia',
        role: 'customer',
      });
      assert.equal(answer.statusCode, status);
    }
    assert.equal(hashLoad().started, started);
    // The eleventh request has an empty form and still gets 429, so the limit comes ahead of the
    // checks on the fields.
    const over = await postFrom('10.3.0.1', '/api/fastRegisterUser', {});
    assert.equal(over.statusCode, 429);
    assert.ok(over.headers['retry-after']);
  });

  test('password hashes run two at a time; the others wait their turn', async () => {
    // Started without waiting, and the load is read in the same turn of the event loop: a call has
    // to take its place, running or waiting, before it first yields. The figures are shared by the
    // process, so no other hash may be under way here.
    const hashes = Array.from({ length: 6 }, (_, i) => hashPassword(`password-${i}`));
    assert.deepEqual(
      { running: hashLoad().running, waiting: hashLoad().waiting },
      { running: 2, waiting: 4 },
    );
    const done = await Promise.all(hashes);
    // Six different passwords must give six different results, so no waiting call received the
    // hash of another.
    assert.equal(new Set(done).size, 6);
    assert.deepEqual(
      { running: hashLoad().running, waiting: hashLoad().waiting },
      { running: 0, waiting: 0 },
    );
  });
});

describe('one canonical e-mail form', () => {
  // The Kelvin sign, a letter outside ASCII that lower-cases to an ordinary k.
  const KELVIN = '\u212a';
  test('an address spelled with letters that only look like ASCII is no address', async () => {
    const spelled = `${KELVIN}asir@zorvi.test`;
    assert.equal(spelled.toLowerCase(), 'kasir@zorvi.test');
    for (const path of ['/api/sendEmail', '/api/checkEmail', '/api/verifyEmail']) {
      const answer = await server.post(path, { email: spelled, otp: '0000' });
      assert.equal(answer.body, 'false', path);
    }
    // Upper-casing the long s gives a plain S, so a comparison in upper case would find the shop's
    // account. The '2' means that no account was found.
    const signIn = await server.post('/api/loginUser', {
      email: DEMO_EMAILS.shop.replace('s', '\u017f'), // long s, lower case of "S"
      password: DEFAULT_DEMO_PASSWORD,
    });
    assert.equal(signIn.json()[0].login, '2');
  });

  test('a code sent to one spelling confirms the address in any ASCII case, and counts there', async () => {
    // Three spellings take part: the mail is asked for in this one, the code is looked up in lower
    // case and confirmed with KASIR in capitals.
    const email = 'Kasir@Zorvi.test';
    assert.equal((await server.post('/api/sendEmail', { email })).body, 'true');
    const code = await server.app.inject({ url: `/dev/otp?email=${'kasir@zorvi.test'}` });
    assert.equal(
      (await server.post('/api/verifyEmail', { email: 'KASIR@zorvi.test', otp: code.body })).body,
      'true',
    );
    // Compares in lower case to find the mail however it was written. The single row, itself in
    // lower case, shows both that one mail was sent and in which form its address is stored.
    const mails = await dbOf(server)
      .selectFrom('outbox')
      .select('recipient')
      .where(sql`lower(recipient)`, '=', 'kasir@zorvi.test')
      .execute();
    assert.deepEqual(mails, [{ recipient: 'kasir@zorvi.test' }]);
  });
});

describe('code mails', () => {
  const sendFrom = (client: string, email: string) => postFrom(client, '/api/sendEmail', { email });

  test('one client gets 20 code mails an hour across addresses; other clients go on', async () => {
    const answers: string[] = [];
    // Each address is used once, so the 20 that succeed out of 40 are bounded by the client's
    // count and not by that of an address.
    for (let i = 0; i < 40; i++)
      answers.push((await sendFrom('10.30.0.1', `flood${i}@zorvi.test`)).body);
    assert.equal(answers.filter((word) => word === 'true').length, 20);
    const refused = await sendFrom('10.30.0.1', 'one.more@zorvi.test');
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // flood0 already had a mail from the first client and gets a second one here: what was used up
    // belongs to the client.
    assert.equal((await sendFrom('10.30.0.2', 'flood0@zorvi.test')).body, 'true');
    const mails = await dbOf(server)
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('recipient', 'like', 'flood%')
      .executeTakeFirstOrThrow();
    // 20 mails from the first client and one from the second; the refused requests among the 40
    // left no row.
    assert.equal(Number(mails.n), 21, 'a refused request writes no mail');
  });
});

describe('requests that announce a photo', () => {
  test('one account revises 20 times an hour and completes its profile 10 times, from any client', async () => {
    const customerId = await server.signIn('customer');
    const otherCustomerId = await server.signIn('newCustomer');
    const warrantyId = (await server.post('/api/getWarranty', { id: customerId }))
      .json()
      .find((w: { vehicle_code: string }) => w.vehicle_code === DEMO_REGISTERED.rejected.warranty)
      .warranty_id as string;
    // Each revision comes from another client address and names a new photo, so the account's
    // count is the one that fills.
    const revise = (i: number) =>
      postFrom(`10.40.0.${i}`, '/api/editWarranty', {
        warranty_id: warrantyId,
        image: newImageName(),
        invoice_date: '2025-05-21',
        shop_id: '2',
        id: customerId,
      });
    const revisions: number[] = [];
    for (let i = 0; i < 25; i++) revisions.push((await revise(i)).statusCode);
    // The clock does not move during the loop: 20 pass within the hour and the remaining 5 are
    // refused.
    assert.deepEqual(revisions, [...Array(20).fill(200), ...Array(5).fill(429)]);

    const profile = (id: string, i: number) =>
      postFrom(`10.41.0.${i}`, '/api/completeRegisterUser', {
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
        image: newImageName(),
        current_address: 'Jl. Kemang 1',
        handphone: '08123456789',
      });
    const profiles: number[] = [];
    for (let i = 0; i < 12; i++) profiles.push((await profile(customerId, i)).statusCode);
    assert.deepEqual(profiles, [...Array(10).fill(200), 429, 429]);
    // Another account with an address of its own, to show that the ten belong to one account and
    // not to the route.
    assert.equal((await profile(otherCustomerId, 99)).statusCode, 200, 'another account goes on');
    server.advance(61 * MINUTE);
    assert.equal((await revise(30)).statusCode, 200);
  });

  test('announced names whose photo never came are swept after a week; used ones stay', async () => {
    const db = dbOf(server);
    // The server's clock, which the jumps before each test have moved ahead of real time. The ages
    // below and the sweep have to use the same moment.
    const at = contextOf(server.app).now();
    const customer = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_EMAILS.customer)
      .executeTakeFirstOrThrow();
    // One row on either side of the week, 8 and 6 days, both without a photo, and one of 30 days
    // whose photo arrived. Only the first may go: age alone does not remove a name that was used.
    const rows = [
      { name: 'SweepOld000000000000.png', announced_at: at - 8 * DAY, uploaded_at: null },
      { name: 'SweepNew000000000000.png', announced_at: at - 6 * DAY, uploaded_at: null },
      { name: 'SweepUsed00000000000.png', announced_at: at - 30 * DAY, uploaded_at: at - 30 * DAY },
    ];
    await db
      .insertInto('announced_uploads')
      .values(rows.map((row) => ({ ...row, kind: 'invoice', user_id: customer.id })))
      .execute();
    // Run directly with the chosen time, so the test does not depend on when the server would
    // sweep.
    await sweepExpired(db, at);
    const left = await db
      .selectFrom('announced_uploads')
      .select('name')
      .where('name', 'like', 'Sweep%')
      .orderBy('name')
      .execute();
    assert.deepEqual(
      left.map((row) => row.name),
      ['SweepNew000000000000.png', 'SweepUsed00000000000.png'],
    );
  });
});

describe('the mail ceiling of an instance', () => {
  test('many clients together meet it: refused with Retry-After, logged once, open again the next hour', async () => {
    const lines: string[] = [];
    // A server of its own, because a ceiling of 5 for the whole instance would get in the way of
    // the other tests. Its log lines are collected for the check below.
    const capped = await startServer({
      limits: { mailsPerInstancePerHour: 5 },
      log: 'json',
      logSink: (line) => lines.push(line),
    });
    try {
      // Each request has its own client and recipient, so neither of their counts goes above one
      // and the instance's count is what refuses.
      const send = (i: number) =>
        capped.app.inject({
          method: 'POST',
          url: '/api/sendEmail',
          remoteAddress: `10.31.0.${i}`,
          headers: {
            key: API_KEY,
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          },
          payload: `email=ceiling${i}%40zorvi.test`,
        });
      const statuses: number[] = [];
      for (let i = 1; i <= 8; i++) statuses.push((await send(i)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
      const refused = await send(9);
      assert.equal(refused.body, 'too many requests');
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.ok(Number(refused.headers['retry-after']) <= 3600);
      // Four requests were refused by now, the sixth to the ninth, yet the warning stands in the
      // log once.
      const warnings = lines.filter((line) => line.includes('mail ceiling reached'));
      assert.equal(warnings.length, 1);
      assert.doesNotMatch(warnings[0], /ceiling\d+@/, 'the log names no recipient');
      capped.advance(61 * MINUTE);
      assert.equal((await send(10)).statusCode, 200);
    } finally {
      await capped.close();
    }
  });
});

describe('requests that take a code', () => {
  // `fields` is a function because shopId has no value yet when this list is built: its default is
  // read when a test calls it, after the sign-in. Routes that send no id ignore the argument.
  const routes: { path: string; fields: (id?: string) => Fields }[] = [
    {
      path: '/api/redeemVoucherDetail',
      fields: (id = shopId) => ({ voucher_detail: 'ZKGUESS00000', id }),
    },
    { path: '/api/scanWarranty', fields: () => ({ warranty: 'ZWGUESS', warranty_detail: 'ZB' }) },
    { path: '/api/checkWarranty', fields: (id = shopId) => ({ warranty: 'ZWGUESS', id }) },
    { path: '/api/claimableWarrantyDetail', fields: (id = shopId) => ({ warranty_id: 'x', id }) },
    {
      path: '/api/claimWarrantyDetail',
      fields: (id = shopId) => ({ warranty_detail_id: 'x', id, claim: 'true' }),
    },
    { path: '/api/claimReward', fields: (id = shopId) => ({ reward_id: '999', id }) },
    { path: '/api/validateWarranty', fields: () => ({ barcode: 'ZPGUESS', warranty: 'ZW' }) },
  ];

  // Makes one test per route while the file loads, each starting with a fresh window.
  for (const { path, fields } of routes) {
    test(`${path}: 30 a minute from one client`, async () => {
      for (let i = 0; i < 30; i++) {
        const answer = await postFrom('10.4.0.1', path, fields());
        // The codes are made up and a route may refuse them in its own way; what matters is that
        // the limit does not step in yet.
        assert.notEqual(answer.statusCode, 429, `request ${i + 1}`);
      }
      const over = await postFrom('10.4.0.1', path, fields());
      assert.equal(over.statusCode, 429);
      assert.ok(Number(over.headers['retry-after']) > 0);
      // Both the client and the shop are changed, since the 30 requests also filled the count of
      // the shop where a route sends its id.
      assert.notEqual((await postFrom('10.4.0.2', path, fields(otherShopId))).statusCode, 429);
    });
  }

  test('one user gets 30 a minute whichever clients ask, and the real coupon still works after', async () => {
    for (let i = 0; i < 30; i++) {
      // One request per client address, so the shop's own count is the one that reaches 30.
      await postFrom(`10.5.0.${i}`, '/api/redeemVoucherDetail', {
        voucher_detail: `ZKGUESS${i}`,
        id: shopId,
      });
    }
    const coupon = DEMO_COUPONS[0];
    const fields = { voucher_detail: coupon.code, id: shopId };
    // A valid code is refused as well, and without being used up: a minute later the same form is
    // answered with the coupon's points.
    assert.equal((await postFrom('10.5.1.1', '/api/redeemVoucherDetail', fields)).statusCode, 429);
    server.advance(MINUTE);
    const later = await postFrom('10.5.1.1', '/api/redeemVoucherDetail', fields);
    assert.equal(later.body, String(coupon.point));
  });
});

describe('the production line', () => {
  let adminId: string;
  before(async () => {
    adminId = await server.signIn('admin');
  });

  /** One pairing as a station sends it: a new barcode and QR code of the first variant. */
  async function pair(client: string, id = adminId) {
    // Each pairing asks for an unused unit first, since the tests expect the answer 'true' and a
    // unit sent twice would be another case.
    const unit = (await server.app.inject({ method: 'GET', url: '/dev/free-barcode' })).json();
    return postFrom(client, '/api/validateWarranty', {
      vehicle_color_id: unit.vehicle_color_id,
      vehicle_description_id: unit.vehicle_description_id,
      barcode: unit.barcode,
      warranty: unit.warranty,
      id,
    });
  }

  test("the line's counters are read by an admin only", async () => {
    const unit = (await server.app.inject({ method: 'GET', url: '/dev/free-barcode' })).json();
    const counters = (id?: string) =>
      postFrom('10.7.2.1', '/api/getVehicleBarcode', {
        vehicle_color_id: unit.vehicle_color_id,
        vehicle_description_id: unit.vehicle_description_id,
        ...(id ? { id } : {}),
      });
    // Without an id, or with a shop's, the answer is an empty list and not an error status; the
    // admin gets a row of counts.
    assert.deepEqual((await counters()).json(), []);
    assert.deepEqual((await counters(shopId)).json(), []);
    const [counts] = (await counters(adminId)).json();
    assert.ok(Number(counts.total) >= 1 && Number(counts.scan) >= 0);
  });

  test('a station pairing every half second for two minutes is never held up', async () => {
    const words = new Map<string, number>();
    // 240 pairings at 500 ms each take two minutes, or 120 a minute: four times what a client may
    // send in code guesses.
    for (let i = 0; i < 240; i++) {
      const word = (await pair('10.7.0.1')).body;
      // Counting the answers by their text lets a failure show which other answers came and how
      // often.
      words.set(word, (words.get(word) ?? 0) + 1);
      server.advance(500);
    }
    assert.deepEqual(Object.fromEntries(words), { true: 240 });
  });

  test('three stations on one admin account behind one address: 600 a minute, then held up', async () => {
    // Three loops side by side with 200 pairings each, the clock standing still, make exactly the
    // 600 of one minute. Within a station each pairing waits for the one before it.
    const answers = await Promise.all(
      [0, 1, 2].map(async () => {
        const words: string[] = [];
        for (let i = 0; i < 200; i++) words.push((await pair('10.7.1.1')).body);
        return words;
      }),
    );
    assert.deepEqual([...new Set(answers.flat())], ['true']);
    // The 601st pairing in the same minute.
    assert.equal((await pair('10.7.1.1')).statusCode, 429);
    // Anyone else's tries at the same address count as code guesses, 30 a minute.
    const guesses = [];
    // The same client address with a shop's account: 30 requests still get through although the
    // admin's 600 are used up, so the two are counted apart.
    for (let i = 0; i < 31; i++) guesses.push((await pair('10.7.1.1', otherShopId)).statusCode);
    assert.deepEqual([...new Set(guesses.slice(0, 30))], [200]);
    assert.equal(guesses[30], 429);
  });
});
