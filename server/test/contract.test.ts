/*
 * Sends requests to a test server filled with demo data and holds each answer to one of two forms:
 * a bare word as plain text, or a JSON array whose leaves are strings. One server is started
 * before the tests, and the sign-in values of five accounts are kept in ids for the suites to
 * send. Tables of cases are turned into tests by loops, while longer tests walk through a sequence
 * of requests. The server's data is shared and some tests change it, redeeming a coupon, linking a
 * pair or spending points, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_COUPONS,
  DEMO_EMAILS,
  DEMO_FREE_PRODUCTS,
  DEMO_REDEEMED_COUPONS,
  DEMO_REGISTERED,
  DEMO_UNLINKED,
} from '../demo';
import { API_KEY, nonStringLeaves, startServer, type Fields, type TestServer } from './helpers';

/**
 * The body must equal the word exactly, so a quoted JSON string or a trailing newline would fail.
 * The status code is not looked at here; a test that cares about it has to check it itself.
 */
function assertWord(answer: LightMyRequestResponse, word: string) {
  assert.equal(answer.body, word);
  assert.match(String(answer.headers['content-type']), /^text\/plain; charset=utf-8/);
}

/** Decodes a record or list answer and holds it to the app's rules: an array of string leaves. */
function records(answer: LightMyRequestResponse): Record<string, unknown>[] {
  // Status and content type come before decoding, so that a word answer such as 401 "false" fails
  // with a clear message and not as an odd JSON value.
  assert.equal(answer.statusCode, 200);
  assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8/);
  const decoded = answer.json();
  assert.ok(Array.isArray(decoded), 'an array');
  // Comparing with an empty array, and not just counting, puts the offending leaves into the
  // failure message. A point balance sent as the number 400 fails, while "400" passes.
  assert.deepEqual(nonStringLeaves(decoded), []);
  return decoded;
}

/**
 * Assigned in the before hook, so it may be used inside tests and hooks but not while the describe
 * bodies run.
 */
let server: TestServer;
/**
 * The keys double as the account names handed to signIn, so adding a key here also signs that
 * account in. The values are filled in by the before hook.
 */
const ids = { customer: '', shop: '', admin: '', newShop: '', newCustomer: '' };

// The minimum build of 40 is what the checkVersion cases are built around: 39 is refused, 40 and
// 41 pass. Changing it means changing those rows too.
before(async () => {
  server = await startServer({ minBuild: 40 });
  // Object.keys is typed as string[], hence the cast. The sign-ins run one after another, and the
  // hook ends when the last value is stored, so tests can rely on all five.
  for (const account of Object.keys(ids) as (keyof typeof ids)[])
    ids[account] = await server.signIn(account);
});
after(() => server.close());

describe('request forms', () => {
  test('the double slash that the app puts after the host reaches the route, as does a single one', async () => {
    // The third spelling also doubles a slash inside the path, so collapsing the leading slashes
    // alone would not be enough to pass.
    for (const url of ['//api/getType', '/api/getType', '///api//getType']) {
      const answer = await server.app.inject({ method: 'POST', url, headers: { key: API_KEY } });
      assert.equal(answer.statusCode, 200, url);
    }
  });

  test('plain requests come without a body or content type and still get their lists', async () => {
    for (const path of ['/api/getProvince', '/api/getShop', '/api/getReward', '/api/getType']) {
      // An empty array would satisfy records, so the length is checked as well.
      assert.ok(records(await server.plain(path)).length > 0, path);
    }
  });

  test('form values arrive decoded as UTF-8, spaces sent as "+"', async () => {
    // This completes the profile of newShop for the rest of the run. The sign-in test that
    // compares profile marks leaves newShop out of its table, and the later tests use it just as a
    // second shop.
    const shopId = ids.newShop;
    const answer = await server.post('/api/completeRegisterShop', {
      id: shopId,
      owner_name: ' Ibu Ratna & Putri = Ñ ',
      owner_handphone: '0812',
      handphone: '021',
      address: 'Jl. Mawar',
      province_id: '1',
      city_id: '1',
      postal_code: '12345',
    });
    assertWord(answer, 'true');
    const [user] = records(await server.post('/api/getUser', { id: shopId }));
    // The value holds the form separators "&" and "=", a letter outside ASCII, and a space at
    // either end. Exact equality therefore catches a wrong split, a wrong charset and any trimming
    // alike.
    assert.equal(user.owner_name, ' Ibu Ratna & Putri = Ñ ');
  });
});

describe('sign-in', () => {
  // The login value tells the outcomes apart: "1" for success, "0" for a known address with a
  // wrong password, "2" for no account. The address is compared without regard to letter case, the
  // password character by character, so an added space counts as wrong.
  const cases: { name: string; fields: Fields; login: string }[] = [
    {
      name: 'right password',
      fields: { email: DEMO_EMAILS.customer, password: DEFAULT_DEMO_PASSWORD },
      login: '1',
    },
    {
      name: 'address in other letter case',
      fields: { email: DEMO_EMAILS.customer.toUpperCase(), password: DEFAULT_DEMO_PASSWORD },
      login: '1',
    },
    {
      name: 'wrong password',
      fields: { email: DEMO_EMAILS.customer, password: 'zorvi123456' },
      login: '0',
    },
    {
      name: 'password with a space added',
      fields: { email: DEMO_EMAILS.customer, password: ` ${DEFAULT_DEMO_PASSWORD}` },
      login: '0',
    },
    {
      name: 'no account',
      fields: { email: 'nobody@zorvi.test', password: DEFAULT_DEMO_PASSWORD },
      login: '2',
    },
    { name: 'nothing sent', fields: {}, login: '2' },
  ];
  // The loop registers one test per row, so a failing row is reported under its own name and the
  // rest still run.
  for (const c of cases) {
    test(`${c.name}: login "${c.login}"`, async () => {
      const [record] = records(await server.post('/api/loginUser', c.fields));
      assert.equal(record.login, c.login);
      // A failed sign-in still answers 200 with one record; what marks it as failed is the login
      // value and the absence of an id.
      if (c.login !== '1') assert.equal(record.id, undefined, 'no session values on failure');
    });
  }

  test('a successful sign-in carries every session value; profile marks are "" until completed', async () => {
    // The marks show how far a profile is filled in: customer has a nik and newCustomer has none,
    // while shop has an owner_name. The keys must be names in DEMO_EMAILS, since the loop looks
    // the address up by them.
    const expected = {
      customer: { role: 'customer', nik: '3174051203850004', owner_name: '' },
      newCustomer: { role: 'customer', nik: '', owner_name: '' },
      shop: { role: 'shop', nik: '', owner_name: 'Dewi Lestari' },
      admin: { role: 'admin', nik: '', owner_name: '' },
    } as const;
    for (const [account, marks] of Object.entries(expected)) {
      const [record] = records(
        await server.post('/api/loginUser', {
          email: DEMO_EMAILS[account as keyof typeof expected],
          password: DEFAULT_DEMO_PASSWORD,
        }),
      );
      // Sorting takes the order of the keys out of the comparison. The set itself is exact, so a
      // value added to the sign-in record fails here just as a missing one does.
      assert.deepEqual(Object.keys(record).sort(), [
        'email',
        'id',
        'login',
        'name',
        'nik',
        'owner_name',
        'role',
      ]);
      assert.equal(record.role, marks.role);
      assert.equal(record.nik, marks.nik);
      assert.equal(record.owner_name, marks.owner_name);
      assert.match(String(record.id), /^[A-Za-z0-9]{40}$/, 'a random session token');
    }
  });
});

describe('word answers', () => {
  // A product that is linked but not registered. Several rows and the pairing test depend on that
  // state, so a test that registered it would turn their expected words around.
  const free = DEMO_FREE_PRODUCTS[0];
  // The fields are functions because this table is built before the hook has signed anyone in. A
  // plain object would copy the values ids holds at that moment; the function reads them when the
  // test runs.
  const cases: { path: string; fields: () => Fields; word: string; why: string }[] = [
    {
      path: '/api/checkEmail',
      fields: () => ({ email: DEMO_EMAILS.shop }),
      word: 'false',
      why: 'address taken',
    },
    {
      path: '/api/checkEmail',
      fields: () => ({ email: 'SHOP@zorvi.test' }),
      word: 'false',
      why: 'taken in other case',
    },
    {
      path: '/api/checkEmail',
      fields: () => ({ email: 'fresh@zorvi.test' }),
      word: 'true',
      why: 'address free',
    },
    {
      path: '/api/checkEmail',
      // The domain has no dot. The answer is the same "false" as for a taken address, so the word
      // alone does not say which of the two it was.
      fields: () => ({ email: 'fresh@zorvi' }),
      word: 'false',
      why: 'not an address',
    },
    {
      path: '/api/checkVersion',
      fields: () => ({ app_version: '39' }),
      word: 'false',
      why: 'below the minimum build',
    },
    {
      path: '/api/checkVersion',
      fields: () => ({ app_version: '40' }),
      word: 'true',
      why: 'the minimum build',
    },
    {
      path: '/api/checkVersion',
      fields: () => ({ app_version: '41' }),
      word: 'true',
      why: 'above',
    },
    {
      path: '/api/checkVersion',
      // A build that cannot be read as a number is let through, as is a missing one in the row
      // below; what gets "false" in this table is a readable number under the minimum.
      fields: () => ({ app_version: 'mock' }),
      word: 'true',
      why: 'unreadable build',
    },
    { path: '/api/checkVersion', fields: () => ({}), word: 'true', why: 'no build sent' },
    {
      path: '/api/scanWarranty',
      // "true" here means that the pair may still be registered. Scanning does not register it:
      // the later rows and the pairing test go on using the same product.
      fields: () => ({ warranty: free.warranty, warranty_detail: free.battery }),
      word: 'true',
      why: 'a linked pair not yet registered',
    },
    {
      path: '/api/scanWarranty',
      fields: () => ({
        warranty: DEMO_REGISTERED.verified.warranty,
        warranty_detail: DEMO_REGISTERED.verified.battery,
      }),
      word: 'false',
      why: 'pair registered already',
    },
    {
      path: '/api/scanWarranty',
      // This row needs DEMO_UNLINKED before its production barcode is linked. The pairing test
      // further down links it, after which the same request answers "true", so that test has to
      // stay behind this one.
      fields: () => ({ warranty: DEMO_UNLINKED.warranty, warranty_detail: DEMO_UNLINKED.battery }),
      word: 'product_barcode_warning',
      why: 'no production barcode linked yet',
    },
    {
      path: '/api/scanWarranty',
      // The battery code is a real one, so the warning can come from the product code alone.
      fields: () => ({ warranty: 'ZWNOSUCHCODE', warranty_detail: free.battery }),
      word: 'product_warning',
      why: 'unknown product code',
    },
    {
      path: '/api/scanWarranty',
      fields: () => ({ warranty: ` ${free.warranty}`, warranty_detail: free.battery }),
      word: 'product_warning',
      why: 'codes are compared exactly',
    },
    {
      path: '/api/scanWarranty',
      // Both codes exist here, but they belong to different products. The answer is the same as
      // for a battery code that is not known at all, which the next row sends.
      fields: () => ({ warranty: free.warranty, warranty_detail: DEMO_FREE_PRODUCTS[1].battery }),
      word: 'battery_warning',
      why: "another product's battery",
    },
    {
      path: '/api/scanWarranty',
      fields: () => ({ warranty: free.warranty, warranty_detail: 'ZBNOSUCHCODE' }),
      word: 'battery_warning',
      why: 'unknown battery code',
    },
    {
      path: '/api/checkWarranty',
      fields: () => ({ warranty: 'ZWNOSUCHCODE', id: ids.shop }),
      word: 'false',
      why: 'no warranty under that code',
    },
    {
      path: '/api/checkWarranty',
      // The code does have a warranty, so "false" must come from the account being a customer. The
      // row above sends an unknown code from a shop and reaches the same word the other way.
      fields: () => ({ warranty: DEMO_REGISTERED.verified.warranty, id: ids.customer }),
      word: 'false',
      why: 'only shops check warranties',
    },
    {
      path: '/api/redeemVoucherDetail',
      fields: () => ({ voucher_detail: 'ZKNOSUCHCODE', id: ids.shop }),
      word: 'false',
      why: 'no such coupon',
    },
    {
      path: '/api/redeemVoucherDetail',
      // The demo data has this coupon redeemed by the account "shop", so newShop asks as a
      // stranger to it and gets "warning", not "false".
      fields: () => ({ voucher_detail: DEMO_REDEEMED_COUPONS[0].code, id: ids.newShop }),
      word: 'warning',
      why: 'coupon redeemed before by another shop',
    },
    {
      path: '/api/redeemVoucherDetail',
      // The coupon itself is open; the role of the account is what refuses it.
      fields: () => ({ voucher_detail: DEMO_COUPONS[0].code, id: ids.customer }),
      word: 'false',
      why: 'customers collect no points',
    },
    {
      path: '/api/claimReward',
      // This holds as long as the balance of the shop stays below the cost of reward 5. The tests
      // that add and spend points for this shop run after the table.
      fields: () => ({ reward_id: '5', id: ids.shop }),
      word: 'false',
      why: 'costs more than the balance',
    },
    {
      path: '/api/claimReward',
      fields: () => ({ reward_id: '99', id: ids.shop }),
      word: 'false',
      why: 'no such reward',
    },
    {
      path: '/api/claimReward',
      fields: () => ({ reward_id: '1', id: ids.customer }),
      word: 'false',
      why: 'not a shop',
    },
    {
      path: '/api/sendEmail',
      fields: () => ({ email: 'not an address' }),
      word: 'false',
      why: 'no mail to a non-address',
    },
    {
      path: '/api/verifyEmail',
      fields: () => ({ email: 'never@zorvi.test', otp: '1234' }),
      word: 'false',
      why: 'no code sent',
    },
  ];
  for (const c of cases) {
    test(`${c.path} answers "${c.word}": ${c.why}`, async () => {
      // fields() is called inside the test, when the hook has filled in ids.
      assertWord(await server.post(c.path, c.fields()), c.word);
    });
  }

  test('a redeemed coupon gives its points once: the same shop asking again is told them again, another shop "warning"', async () => {
    const coupon = DEMO_COUPONS[1];
    // Within this test, before and after are balances and hide the hooks of the same names. The
    // starting balance is read, not written down, so the test does not depend on what ran earlier.
    const before = Number(records(await server.post('/api/getUser', { id: ids.shop }))[0].point);
    assertWord(
      await server.post('/api/redeemVoucherDetail', { voucher_detail: coupon.code, id: ids.shop }),
      String(coupon.point),
    );
    // Repeating the request gets the same points as the answer, so an app that lost the first
    // reply can ask again. The balance check below proves that the second answer added nothing.
    assertWord(
      await server.post('/api/redeemVoucherDetail', { voucher_detail: coupon.code, id: ids.shop }),
      String(coupon.point),
    );
    assertWord(
      await server.post('/api/redeemVoucherDetail', {
        voucher_detail: coupon.code,
        id: ids.newShop,
      }),
      'warning',
    );
    const after = Number(records(await server.post('/api/getUser', { id: ids.shop }))[0].point);
    assert.equal(after, before + coupon.point);
    // The first row is taken as the latest, so this also checks that the newest redemption leads
    // the list.
    const [latest] = records(await server.post('/api/getVoucherDetail', { id: ids.shop }));
    assert.equal(latest.voucher_detail, coupon.code);
    assert.equal(latest.point, String(coupon.point));
  });

  test('production pairing: unknown and foreign codes refused, then "true" once and "scanned" after', async () => {
    const variant = { vehicle_color_id: '1', vehicle_description_id: '1' };
    // Sends a pair as the admin unless another id is given. The id is spread in last, so fields
    // can replace the variant but not the account.
    const validate = (fields: Fields, id = ids.admin) =>
      server.post('/api/validateWarranty', { ...variant, ...fields, id });
    // Reads how many barcodes the variant has and how many are scanned. Both are strings, hence
    // the Number and String conversions where one is added to scan.
    const counts = async () =>
      records(await server.post('/api/getVehicleBarcode', { ...variant, id: ids.admin }))[0];
    const start = await counts();
    assertWord(
      await validate({ barcode: 'ZP9999999999', warranty: DEMO_UNLINKED.warranty }),
      'barcode_warning',
    );
    // The barcode exists and is accepted further down for description 1. Sent with description 2
    // it is refused with the same word as an unknown barcode.
    assertWord(
      await server.post('/api/validateWarranty', {
        vehicle_color_id: '1',
        vehicle_description_id: '2',
        barcode: DEMO_UNLINKED.barcode,
        warranty: DEMO_UNLINKED.warranty,
        id: ids.admin,
      }),
      'barcode_warning',
    );
    assertWord(
      await validate({ barcode: DEMO_UNLINKED.barcode, warranty: 'ZWNOSUCHCODE' }),
      'qr_code_warning',
    );
    // A battery code in the place of the product code is refused like an unknown one, although the
    // code itself exists.
    assertWord(
      await validate({ barcode: DEMO_UNLINKED.barcode, warranty: DEMO_UNLINKED.battery }),
      'qr_code_warning',
    );
    // The barcode is still free but the product already has one, so "scanned" can refer to either
    // side of the pair.
    assertWord(
      await validate({ barcode: DEMO_UNLINKED.barcode, warranty: free.warranty }),
      'scanned',
    );
    // This is the very pair that is accepted a few lines below, so the refusal is due to the shop
    // account alone.
    assertWord(
      await validate(
        { barcode: DEMO_UNLINKED.barcode, warranty: DEMO_UNLINKED.warranty },
        ids.shop,
      ),
      'false',
    );
    assert.deepEqual(await counts(), start, 'nothing linked by the refusals');

    assertWord(
      await validate({ barcode: DEMO_UNLINKED.barcode, warranty: DEMO_UNLINKED.warranty }),
      'true',
    );
    assertWord(
      await validate({ barcode: DEMO_UNLINKED.barcode, warranty: DEMO_UNLINKED.warranty }),
      'scanned',
    );
    // Linking moves a barcode from unscanned to scanned: with a scan of "3" before, "4" is
    // expected, and total stays as it was.
    assert.deepEqual(await counts(), { total: start.total, scan: String(Number(start.scan) + 1) });
    // The same scan answered "product_barcode_warning" in the table above. Linking the barcode is
    // what makes the pair ready to be registered.
    assertWord(
      await server.post('/api/scanWarranty', {
        warranty: DEMO_UNLINKED.warranty,
        warranty_detail: DEMO_UNLINKED.battery,
      }),
      'true',
    );
  });
});

describe('record and list answers', () => {
  // Keys are those that must be present; a row may hold more. The minimum is a lower bound on the
  // demo data, so adding demo records does not break a case.
  const cases: { path: string; fields: () => Fields; keys: string[]; minimum: number }[] = [
    { path: '/api/getProvince', fields: () => ({}), keys: ['province_id', 'province'], minimum: 5 },
    {
      path: '/api/getCity',
      fields: () => ({ province_id: '1' }),
      keys: ['city_id', 'city'],
      minimum: 5,
    },
    { path: '/api/getShop', fields: () => ({}), keys: ['id', 'shop'], minimum: 6 },
    { path: '/api/getType', fields: () => ({}), keys: ['type_id', 'type'], minimum: 3 },
    {
      path: '/api/getVehicleColor',
      fields: () => ({ type_id: '1' }),
      keys: ['vehicle_color_id', 'vehicle_color', 'image'],
      minimum: 2,
    },
    {
      path: '/api/getVehicleDescription',
      fields: () => ({ vehicle_color_id: '1' }),
      keys: ['vehicle_description_id', 'vehicle_description', 'description'],
      minimum: 2,
    },
    {
      path: '/api/getUser',
      fields: () => ({ id: ids.shop }),
      keys: ['point', 'is_notification'],
      minimum: 1,
    },
    {
      path: '/api/getVehicleBarcode',
      fields: () => ({ vehicle_color_id: '1', vehicle_description_id: '1', id: ids.admin }),
      keys: ['total', 'scan'],
      minimum: 1,
    },
    {
      path: '/api/getWarranty',
      // With id the route lists the warranties of a customer, including the rejection date and the
      // invoice. With shop_id, as in the next row, it lists those of a shop, with the claim date,
      // status and delivery keys instead.
      fields: () => ({ id: ids.customer }),
      keys: [
        'warranty_id',
        'image',
        'vehicle',
        'vehicle_code',
        'battery_code',
        'rejected_date',
        'invoice',
        'warranty_detail_',
      ],
      minimum: 2,
    },
    {
      path: '/api/getWarranty',
      fields: () => ({ shop_id: ids.shop }),
      keys: [
        'image',
        'vehicle',
        'vehicle_code',
        'battery_code',
        'warranty_detail_',
        'claim_date',
        'status',
        'courier',
        'receipt',
      ],
      minimum: 1,
    },
    {
      path: '/api/getVoucherDetail',
      fields: () => ({ id: ids.shop }),
      keys: ['voucher_detail', 'scanned_date', 'point'],
      minimum: 3,
    },
    {
      path: '/api/getReward',
      fields: () => ({}),
      keys: ['reward_id', 'reward', 'point', 'image', 'description'],
      minimum: 5,
    },
    {
      path: '/api/historyReward',
      fields: () => ({ id: ids.shop }),
      keys: ['image', 'point', 'created_date', 'courier', 'receipt', 'flag', 'reward'],
      minimum: 1,
    },
    {
      path: '/api/getNotification',
      fields: () => ({ id: ids.customer }),
      keys: ['notification', 'created_date'],
      minimum: 2,
    },
  ];
  for (const c of cases) {
    // The title is built while the tests are registered, before the hook has run. The second call
    // of fields(), inside the test, is the one that sees the signed-in ids.
    test(`${c.path} ${JSON.stringify(c.fields()).replace(/"[A-Za-z0-9]{24}"/g, '<id>')}: ${c.keys.join(', ')}`, async () => {
      const rows = records(await server.post(c.path, c.fields()));
      assert.ok(rows.length >= c.minimum, `at least ${c.minimum} rows, got ${rows.length}`);
      for (const row of rows)
        for (const key of c.keys) assert.ok(key in row, `${key} in ${JSON.stringify(row)}`);
    });
  }

  test('lists that depend on a choice hold only the records of that choice', async () => {
    const cities = records(await server.post('/api/getCity', { province_id: '2' }));
    assert.ok(cities.every((c) => c.province_id === '2'));
    const colors = records(await server.post('/api/getVehicleColor', { type_id: '2' }));
    // Names and order are both fixed here, so a color of another type or a changed sort order
    // fails.
    assert.deepEqual(
      colors.map((c) => c.vehicle_color),
      ['Putih Mutiara', 'Merah Marun'],
    );
    // A province that matches nothing, or none at all, is no error: the answer is still 200 with
    // an empty array.
    for (const unknown of [{ province_id: '999' }, { province_id: '' }, {}] as Fields[]) {
      assert.deepEqual(records(await server.post('/api/getCity', unknown)), []);
    }
  });

  test('shop and lookup ids hold no "_", which the app splits picked values at', async () => {
    // The image is checked along with the color id, since a "_" in either would put the split in
    // the wrong place.
    const picked = [
      ...records(await server.plain('/api/getShop')).map((r) => r.id),
      ...records(await server.post('/api/getVehicleColor', { type_id: '1' })).flatMap((r) => [
        r.vehicle_color_id,
        r.image,
      ]),
    ];
    assert.ok(picked.every((value) => !String(value).includes('_')));
  });

  test('missing ids read as empty lists, and a record answer as an empty array; unknown ones as an ended session', async () => {
    for (const path of [
      '/api/getUser',
      '/api/getWarranty',
      '/api/getVoucherDetail',
      '/api/historyReward',
      '/api/getNotification',
    ]) {
      const unknown = await server.post(path, { id: 'NoSuchUser00000000000000' });
      // The two cases must stay distinct: an id that matches no session gets 401 with the word
      // "false", a request without an id gets 200 and an empty array.
      assert.deepEqual([unknown.statusCode, unknown.body], [401, 'false'], path);
      assert.deepEqual(records(await server.post(path, {})), [], `${path} without id`);
    }
  });

  test('the bell flag is "1" while something is unread and "0" after updateNotification', async () => {
    // Reads the flag afresh on each call, so the two checks see the state before and after the
    // update. The first needs an unread demo notification, and once this test has run none is left
    // for this customer.
    const flag = async () =>
      records(await server.post('/api/getUser', { id: ids.customer }))[0].is_notification;
    assert.equal(await flag(), '1');
    assertWord(await server.post('/api/updateNotification', { id: ids.customer }), 'true');
    assert.equal(await flag(), '0');
    const notes = records(await server.post('/api/getNotification', { id: ids.customer }));
    assert.ok(notes.every((n) => n.is_read === '1'));
    const dates = notes.map((n) => String(n.created_date));
    // The dates are sorted as text, which works when the text order is also the order in time.
    // Equal dates pass in either order.
    assert.deepEqual(dates, [...dates].sort().reverse(), 'newest first');
  });

  test('a reward claim takes its cost from the balance and shows first in the history', async () => {
    const balance = async () =>
      Number(records(await server.post('/api/getUser', { id: ids.shop }))[0].point);
    // The balance is read first because the coupon test above has already added to it. Reward 2
    // costs 400, so the check is on the difference and not on a fixed total.
    const before = await balance();
    assertWord(await server.post('/api/claimReward', { reward_id: '2', id: ids.shop }), 'true');
    assert.equal(await balance(), before - 400);
    const [latest] = records(await server.post('/api/historyReward', { id: ids.shop }));
    assert.equal(latest.reward, 'Voucher Servis Rp100.000');
    assert.equal(latest.point, '400');
    assert.equal(latest.flag, 'Diproses');
  });
});
