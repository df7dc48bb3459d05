/*
 * Checks that points can't be spent or given twice when requests arrive together. Each test sets a
 * balance directly in the database, sends its requests at once, and then compares the answers with
 * the balance and, for rewards, the length of the history. Which request wins is left open, so the
 * checks count or sort the answers.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEMO_COUPONS } from '../demo';
import { API_KEY, dbOf, startServer, userIdOf, type TestServer } from './helpers';

// These run over a real port, so that requests truly overlap in the server.
let server: TestServer;
let base: string;
const ids = { shop: '', newShop: '' };

before(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free one, which is read back for the base address.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  for (const account of Object.keys(ids) as (keyof typeof ids)[])
    ids[account] = await server.signIn(account);
});
after(() => server.close());

/**
 * Returns the body as plain text, because the answers include bare words such as true, false and
 * warning as well as JSON.
 */
async function post(path: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      KEY: API_KEY,
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams(fields).toString(),
  });
  return response.text();
}

/**
 * Writes past the API, so it leaves no history entry; the callers pass a session id, which is
 * turned into the user id.
 */
const setPoints = (id: string, point: number) =>
  dbOf(server).prepare('UPDATE users SET point = ? WHERE id = ?').run(point, userIdOf(server, id));
const pointsOf = async (id: string) =>
  Number(JSON.parse(await post('/api/getUser', { id }))[0].point);
const historyLength = async (id: string) =>
  JSON.parse(await post('/api/historyReward', { id })).length;

describe('points under concurrent requests', () => {
  test('two claims at once on a balance that covers one: one "true", balance 0', async () => {
    setPoints(ids.shop, 750);
    // Taken before the claims, so the test counts new entries whatever the demo data holds.
    const history = await historyLength(ids.shop);
    const answers = await Promise.all(
      [1, 2].map(() => post('/api/claimReward', { reward_id: '3', id: ids.shop })),
    );
    // Sorting makes the check independent of which claim came first.
    assert.deepEqual(answers.sort(), ['false', 'true']);
    assert.equal(await pointsOf(ids.shop), 0);
    assert.equal(await historyLength(ids.shop), history + 1);
  });

  test('twelve claims of 250 on 1250 points: exactly five taken, never below zero', async () => {
    setPoints(ids.shop, 1250);
    const history = await historyLength(ids.shop);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => post('/api/claimReward', { reward_id: '1', id: ids.shop })),
    );
    // 1250 / 250 = 5, so five claims empty the balance and the other seven must be refused.
    assert.equal(answers.filter((a) => a === 'true').length, 5);
    assert.equal(answers.filter((a) => a === 'false').length, 7);
    assert.equal(await pointsOf(ids.shop), 0);
    assert.equal(await historyLength(ids.shop), history + 5);
  });

  test('one coupon redeemed by two shops at once gives its points once', async () => {
    const coupon = DEMO_COUPONS[3];
    setPoints(ids.shop, 0);
    setPoints(ids.newShop, 0);
    const answers = await Promise.all(
      [ids.shop, ids.newShop].map((id) =>
        post('/api/redeemVoucherDetail', { voucher_detail: coupon.code, id }),
      ),
    );
    // As text, digits sort before letters, so the points come first and the loser's warning
    // second.
    assert.deepEqual(answers.sort(), [String(coupon.point), 'warning']);
    // The sum is compared because either shop may have won.
    assert.equal((await pointsOf(ids.shop)) + (await pointsOf(ids.newShop)), coupon.point);
  });
});
