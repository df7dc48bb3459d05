/*
 * Checks what keeps a signed-in session alive and what ends it: disuse, a changed password or a
 * recovered one. Tests sign in to get tokens, act on the account, and mostly ask live what became
 * of each token. Since they change passwords and move the server's clock, every test gets a server
 * of its own, started before it and closed after it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS } from '../demo';
import { API_KEY, DAY, dbOf, startServer, userIdOf, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/** Whether the session still reads the user record. */
const live = async (id: string) => {
  const answer = await server.post('/api/getUser', { id });
  // Only a 401 with the body "false" counts as ended. A JSON answer without an email comes back as
  // text with its status and body, so a failed comparison shows what the server really said.
  if (answer.statusCode === 401 && answer.body === 'false') return 'ended';
  return answer.json()[0]?.email ? 'live' : `unexpected ${answer.statusCode} ${answer.body}`;
};

/**
 * Runs the whole recovery without any session: a code is requested, read from the development
 * route, confirmed, and then sent again with the new password. The order matters, since each step
 * uses what the one before it produced.
 */
async function recover(email: string, password: string) {
  assert.equal((await server.post('/api/sendEmail', { email })).body, 'true');
  const otp = (
    await server.app.inject({ method: 'GET', url: `/dev/otp?email=${encodeURIComponent(email)}` })
  ).body;
  assert.equal((await server.post('/api/verifyEmail', { email, otp })).body, 'true');
  const answer = await server.post('/api/updatePassword', { email, password, otp });
  assert.equal(answer.body, 'true');
}

describe('sessions', () => {
  test('each sign-in answers a new random token, kept only as a hash; the account id is no session', async () => {
    const first = await server.signIn('customer');
    const second = await server.signIn('customer');
    // The account's own id is looked up so that it can be tried as a token below, where it must be
    // refused like any unknown one.
    const account = userIdOf(server, first);
    assert.notEqual(first, second);
    assert.notEqual(first, account);
    assert.match(first, /^[A-Za-z0-9]{40}$/);
    // The whole table is turned into text, so a token stored readably in any column would be
    // found.
    const stored = JSON.stringify(dbOf(server).prepare('SELECT * FROM sessions').all());
    assert.ok(!stored.includes(first) && !stored.includes(second));
    assert.deepEqual(
      [await live(first), await live(second), await live(account)],
      ['live', 'live', 'ended'],
    );
    // The user record carries the session token as its id, not the account id, so what a client
    // sends back as id is again the token.
    assert.equal((await server.post('/api/getUser', { id: first })).json()[0].id, first);
  });

  test('a session ends after 90 days without use, and not while it is used', async () => {
    const used = await server.signIn('shop');
    const idle = await server.signIn('shop');
    // Asking live is itself a use and renews the session, so idle is deliberately not asked at the
    // first check. After the second step, used was last seen 89 days ago and idle 178 days ago.
    // The last step goes just past 90 days, and used ends as well.
    server.advance(89 * DAY);
    assert.equal(await live(used), 'live');
    server.advance(89 * DAY);
    assert.deepEqual([await live(used), await live(idle)], ['live', 'ended']);
    server.advance(90 * DAY + 1);
    assert.equal(await live(used), 'ended');
  });

  test('a password change ends the other sessions of the account, not its own or others', async () => {
    const changing = await server.signIn('customer');
    const elsewhere = await server.signIn('customer');
    const someoneElse = await server.signIn('shop');
    // The session sent as id is the one that makes the change, and the one the account keeps.
    const changed = await server.post('/api/changePassword', {
      id: changing,
      password: 'ganti-sandi-1',
    });
    assert.equal(changed.body, 'true');
    assert.deepEqual(
      [await live(changing), await live(elsewhere), await live(someoneElse)],
      ['live', 'ended', 'live'],
    );
  });

  test('a recovered password ends every session of the account', async () => {
    const phone = await server.signIn('newShop');
    const tablet = await server.signIn('newShop');
    // Recovery goes by email and code, so there is no calling session to spare: both tokens must
    // end.
    await recover(DEMO_EMAILS.newShop, 'pulih-sandi-1');
    assert.deepEqual([await live(phone), await live(tablet)], ['ended', 'ended']);
    const again = await server.post('/api/loginUser', {
      email: DEMO_EMAILS.newShop,
      password: 'pulih-sandi-1',
    });
    assert.equal(await live(again.json()[0].id), 'live');
    const old = await server.post('/api/loginUser', {
      email: DEMO_EMAILS.newShop,
      password: DEFAULT_DEMO_PASSWORD,
    });
    // A wrong password is still answered with a JSON row; it is login "0" that tells the refusal.
    assert.equal(old.json()[0].login, '0');
  });

  test('every request that sends an ended session is refused with "false" and 401', async () => {
    const shop = await server.signIn('shop');
    const customer = await server.signIn('customer');
    const admin = await server.signIn('admin');
    // The change is made from a second, fresh session because the session that calls
    // changePassword survives it. That leaves the three tokens above ended.
    await server.post('/api/changePassword', {
      id: await server.signIn('shop'),
      password: 'x'.repeat(8),
    });
    await server.post('/api/changePassword', {
      id: await server.signIn('customer'),
      password: 'y'.repeat(8),
    });
    await server.post('/api/changePassword', {
      id: await server.signIn('admin'),
      password: 'z'.repeat(8),
    });
    // Each request carries an ended token as id or shop_id. Several of the other values, such as
    // "x", are mere fillers: the refusal has to be the same whatever they hold.
    const requests: [string, Record<string, string>][] = [
      ['/api/getUser', { id: shop }],
      ['/api/getNotification', { id: customer }],
      ['/api/updateNotification', { id: customer }],
      ['/api/getWarranty', { id: customer }],
      ['/api/getWarranty', { shop_id: shop }],
      ['/api/getWarranty', { warranty_id: 'x', shop_id: shop }],
      ['/api/checkWarranty', { warranty: 'ZWDEMO000001', id: shop }],
      ['/api/claimableWarrantyDetail', { warranty_id: 'x', id: shop }],
      ['/api/claimWarrantyDetail', { warranty_detail_id: 'x', id: shop, claim: 'true' }],
      ['/api/getVoucherDetail', { id: shop }],
      ['/api/redeemVoucherDetail', { voucher_detail: 'ZKDEMO100010', id: shop }],
      ['/api/claimReward', { reward_id: '1', id: shop }],
      ['/api/historyReward', { id: shop }],
      ['/api/changePassword', { id: customer, password: 'w'.repeat(8) }],
      [
        '/api/registerWarranty',
        {
          warranty: 'ZWDEMO000003',
          warranty_detail: 'ZBDEMO000003',
          image: 'Aaaaaaaaaaaaaaaaaaaa.png',
          invoice_date: '2025-05-20',
          shop_id: '1',
          id: customer,
        },
      ],
      ['/api/completeRegisterShop', { id: shop }],
      ['/api/completeRegisterUser', { id: customer }],
      ['/api/validateWarranty', { barcode: 'ZP', warranty: 'ZW', id: admin }],
    ];
    const answers = [];
    for (const [path, fields] of requests) {
      const answer = await server.post(path, fields);
      // Answers are gathered as text and compared at once, so one run shows every route that
      // differs. The field names tell apart the rows that share a path, as in "/api/getWarranty
      // shop_id: 401 false".
      answers.push(`${path} ${Object.keys(fields).join(',')}: ${answer.statusCode} ${answer.body}`);
    }
    assert.deepEqual(
      answers,
      requests.map(([path, fields]) => `${path} ${Object.keys(fields).join(',')}: 401 false`),
    );
    // Nothing was done on their behalf.
    const redeemed = dbOf(server)
      .prepare("SELECT 1 FROM voucher_redemptions WHERE code = 'ZKDEMO100010'")
      .get();
    assert.equal(redeemed, undefined);
  });

  test("one user's sessions share the user's code count", async () => {
    // This test needs a limit of its own and therefore a second server, which afterEach does not
    // know of; the finally block closes it.
    const limited = await startServer({ limits: { codeRequestsPerMinute: 30 } });
    try {
      const sessions = [await limited.signIn('shop'), await limited.signIn('shop')];
      const statuses = [];
      // Each request comes from a different address, and the two sessions take turns, so they send
      // 16 and 15 requests. Neither an address nor a session gets past 30; only a count kept per
      // user does, at the 31st request.
      for (let i = 0; i < 31; i++) {
        const answer = await limited.app.inject({
          method: 'POST',
          url: '/api/redeemVoucherDetail',
          remoteAddress: `10.9.0.${i}`,
          headers: { key: API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            voucher_detail: `ZKGUESS${i}`,
            id: sessions[i % 2],
          }).toString(),
        });
        statuses.push(answer.statusCode);
      }
      // The set folds the first thirty statuses into their distinct values, so [200] means that
      // none of them was refused.
      assert.deepEqual([...new Set(statuses.slice(0, 30))], [200]);
      assert.equal(statuses[30], 429);
    } finally {
      await limited.close();
    }
  });
});
