/*
 * Runs several servers in one process on the same database, folder and fake clock, and sends them
 * competing requests at the same moment. A test usually fires a burst, counts the answers by their
 * text or status, and then reads the tables to check that the stored rows agree with what the
 * callers were told. The last suite looks instead at whether a change made through one server
 * shows in the next answer of the others. Accounts, points and sessions carry over from test to
 * test, so the tests compare with values read beforehand, set the value they need, or use a demo
 * record of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createBatch, voidBatch } from '../domain/coupons';
import {
  DEMO_COUPONS,
  DEMO_EMAILS,
  DEMO_FREE_PRODUCTS,
  DEMO_REGISTERED,
  DEMO_STAFF,
} from '../demo';
import {
  dbOf,
  newImageName,
  PNG_BYTES,
  sqlRows,
  START,
  startServer,
  type Fields,
  type TestServer,
  userIdOf,
} from './helpers';

/*
 * Three instances on one database (one SQLite file, or one PostgreSQL schema), each request of
 * a burst sent to the next instance in turn: what only one request may win is won once.
 */
const INSTANCES = 3;
/**
 * Twelve divides evenly by three instances and by two shops, and exceeds the five tries that a
 * mailed code allows. With `i % 3` choosing the instance and `i % 2` the shop, each shop's six
 * requests reach every instance twice.
 */
const BURST = 12;
let instances: TestServer[] = [];
/**
 * Holds the session id of each account, not its account id; `userIdOf` converts one where a test
 * looks at the tables. The keys also decide which demo accounts are signed in before the tests.
 */
const ids = { customer: '', newCustomer: '', shop: '', newShop: '', admin: '' };

// The limits are not what these tests are about.
const limits = {
  codeChecksPer10Minutes: 1000,
  registrationsPerMinute: 1000,
  signInPerMinute: 1000,
  codeMailsPerHour: 1000,
};

before(async () => {
  const first = await startServer({ limits });
  instances = [first];
  // The first server has to be running before the others start, because they take over its data
  // folder, database and clock.
  for (let i = 1; i < INSTANCES; i++) instances.push(await startServer({ limits }, first));
  for (const account of Object.keys(ids) as (keyof typeof ids)[])
    ids[account] = await first.signIn(account);
});
after(async () => {
  // The first instance owns the shared data and deletes it on closing, so it goes last, once no
  // other instance uses the database. The `?.` below covers a start that failed before any
  // instance existed.
  for (const instance of instances.slice(1)) await instance.close();
  await instances[0]?.close();
});

/** The same request `count` times at once, spread over the instances; the answers' words. */
async function burst(
  count: number,
  request: (server: TestServer, i: number) => Promise<{ body: string }>,
) {
  // All requests are started before any is awaited, which is what makes them compete. The answers
  // keep the order of the requests, whichever finishes first, so a caller can tell from an
  // answer's index who sent it.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) => request(instances[i % instances.length], i)),
  );
  return answers.map((answer) => answer.body);
}
/**
 * Counts equal words: `['true', 'false', 'true']` gives `{ true: 2, false: 1 }`. A word that never
 * occurs has no key, which matters where the result is compared with deepEqual.
 */
const tally = (words: string[]) =>
  words.reduce<Record<string, number>>((counts, word) => {
    counts[word] = (counts[word] ?? 0) + 1;
    return counts;
  }, {});
/**
 * Ignores the index that `burst` passes, so every request built with it is identical.
 */
const post = (path: string, fields: Fields) => (server: TestServer) => server.post(path, fields);

describe('several instances at once', () => {
  test('wrong e-mail codes: five tries in all, however many instances check at once', async () => {
    const email = 'burst@zorvi.test';
    await instances[0].post('/api/sendEmail', { email });
    const code = (await instances[0].app.inject({ url: `/dev/otp?email=${email}` })).body;
    // Always differs from the real code and keeps four digits: 0042 gives 0043, and 9999 wraps
    // round to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const words = await burst(BURST, post('/api/verifyEmail', { email, otp: wrong }));
    // Twelve wrong checks use up the five tries and the other seven find the code locked.
    // Instances that counted separately, or that read the count before others had written it,
    // would answer "false" more often.
    assert.deepEqual(tally(words), { false: 5, expired: BURST - 5 });
    // The right code now comes too late: the code is locked.
    assert.equal(
      (await instances[1].post('/api/verifyEmail', { email, otp: code })).body,
      'expired',
    );
  });

  test('the right code, checked at once through every instance, keeps every try it had', async () => {
    const email = 'checked@zorvi.test';
    await instances[2].post('/api/sendEmail', { email });
    const code = (await instances[2].app.inject({ url: `/dev/otp?email=${email}` })).body;
    const words = await burst(BURST, post('/api/verifyEmail', { email, otp: code }));
    assert.deepEqual(tally(words), { true: BURST });
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const after = await burst(6, post('/api/verifyEmail', { email, otp: wrong }));
    // Had the twelve right checks used up tries, fewer than five would be left here and "expired"
    // would come sooner.
    assert.deepEqual(tally(after), { false: 5, expired: 1 });
  });

  test('one address registered at once through every instance: one account, the rest 409', async () => {
    const email = 'race@zorvi.test';
    await instances[0].post('/api/sendEmail', { email });
    const code = (await instances[0].app.inject({ url: `/dev/otp?email=${email}` })).body;
    // The code was mailed through one instance and is checked by another, which works because they
    // share the code key and the database.
    assert.equal((await instances[1].post('/api/verifyEmail', { email, otp: code })).body, 'true');
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        instances[i % INSTANCES].post('/api/fastRegisterUser', {
          name: `Racer ${i}`,
          email,
          password: 'rahasia123',
          role: 'customer',
          otp: code,
        }),
      ),
    );
    // Which request wins is open, so the statuses are sorted before they are compared; the row
    // count below confirms that just one account was stored.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409, 409, 409, 409]);
    const rows = await sqlRows(server(), 'SELECT id FROM users WHERE email = ?', email);
    assert.equal(rows.length, 1);
  });

  test('one coupon redeemed at once by two shops through every instance: points given once', async () => {
    const coupon = DEMO_COUPONS[1];
    const before = await pointsOf(ids.shop);
    const beforeNew = await pointsOf(ids.newShop);
    const words = await burst(BURST, (s, i) =>
      s.post('/api/redeemVoucherDetail', {
        voucher_detail: coupon.code,
        id: i % 2 ? ids.shop : ids.newShop,
      }),
    );
    // The shop that won is told its points on each of its requests, the other "warning".
    const byShop = [0, 1].map((odd) => tally(words.filter((_, i) => i % 2 === odd)));
    const each = BURST / 2;
    // Either shop may win, so the tally without "warning" is sorted to the front. The result is
    // then fixed: six answers with the coupon's points and six warnings.
    assert.deepEqual(
      [...byShop].sort((a, b) => ('warning' in a ? 1 : 0) - ('warning' in b ? 1 : 0)),
      [{ [String(coupon.point)]: each }, { warning: each }],
    );
    // Adds up both shops' gains, since the winner is not known. The winner hears its points six
    // times, and only this sum shows that they were credited once.
    const gained =
      (await pointsOf(ids.shop)) - before + ((await pointsOf(ids.newShop)) - beforeNew);
    assert.equal(gained, coupon.point);
  });

  test('a batch voided while shops redeem its coupons through every instance: each coupon one or the other', async () => {
    const db = dbOf(server());
    const staff = await db
      .selectFrom('staff_accounts')
      .select(['staff_id', 'email'])
      .where('email', '=', DEMO_STAFF.manager.email)
      .executeTakeFirstOrThrow();
    const COUPONS = 40;
    // The race can fall differently each time, so it is run four times on a new batch; the void
    // goes through instances 0, 1, 2 and 0 in turn.
    for (let round = 0; round < 4; round++) {
      const batchId = await createBatch(
        db,
        staff,
        { name: `Race ${round}`, note: '', point: 5, quantity: COUPONS, expiresOn: '2030-01-01' },
        START,
      );
      const codes = (
        await sqlRows<{ code: string }>(
          server(),
          'SELECT code FROM vouchers WHERE batch_id = ?',
          batchId,
        )
      ).map((row) => row.code);
      // The void is sent in the middle of the redemptions, from its own instance.
      const redemptions = codes.map((code, i) =>
        instances[i % instances.length].post('/api/redeemVoucherDetail', {
          voucher_detail: code,
          id: i % 2 ? ids.shop : ids.newShop,
        }),
      );
      // Not awaited here, so that it runs while the redemptions are under way; its result is
      // collected after theirs.
      const voiding = voidBatch(dbOf(instances[round % instances.length]), staff, batchId, START);
      const words = (await Promise.all(redemptions)).map((answer) => answer.body);
      const voided = await voiding;
      // A void that was not done becomes -1, which can never equal `COUPONS - redeemed`, as that
      // lies between 0 and 40.
      const voidedCount = voided.kind === 'done' ? voided.count : -1;
      const rows = await sqlRows<{ code: string; voided: number; redeemed: number }>(
        server(),
        `SELECT v.code,
           CASE WHEN v.voided_at IS NULL THEN 0 ELSE 1 END AS voided,
           CASE WHEN r.code IS NULL THEN 0 ELSE 1 END AS redeemed
         FROM vouchers v LEFT JOIN voucher_redemptions r ON r.code = v.code
         WHERE v.batch_id = ?`,
        batchId,
      );
      const both = rows.filter((row) => Number(row.voided) && Number(row.redeemed));
      assert.deepEqual(both, [], `round ${round}: coupons both voided and redeemed`);
      const redeemed = rows.filter((row) => Number(row.redeemed)).length;
      // With no coupon in both states, this makes sure that none is in neither: if 13 were
      // redeemed, the other 27 must be voided.
      assert.equal(rows.filter((row) => Number(row.voided)).length, COUPONS - redeemed);
      assert.equal(voidedCount, COUPONS - redeemed, `round ${round}: what the void says it voided`);
      // The keys are added only for counts above zero, because `tally` has no entry for a word
      // that did not occur. A void that comes before or after all the redemptions therefore passes
      // too.
      assert.deepEqual(tally(words), {
        ...(redeemed ? { '5': redeemed } : {}),
        ...(redeemed < COUPONS ? { false: COUPONS - redeemed } : {}),
      });
      const [audit] = await sqlRows<{ after_state: string }>(
        server(),
        "SELECT after_state FROM audit_log WHERE record_id = ? AND action = 'sisa kupon dibatalkan'",
        batchId,
      );
      assert.equal(JSON.parse(audit.after_state).dibatalkan, COUPONS - redeemed);
    }
  });

  test('reward claims at once never take the balance below zero', async () => {
    // Written straight to the table, so the balance is known whatever earlier tests added. The row
    // is found by account id, as `ids.shop` is a session.
    await dbOf(server())
      .updateTable('users')
      .set({ point: 1250 })
      .where('id', '=', await userIdOf(server(), ids.shop))
      .execute();
    const words = await burst(BURST, post('/api/claimReward', { reward_id: '1', id: ids.shop }));
    // Five claims empty the balance of 1250, so each costs 250. A claim that checked the balance
    // before another had deducted its cost would show up as a sixth "true" or a balance below
    // zero.
    assert.deepEqual(tally(words), { true: 5, false: BURST - 5 });
    assert.equal(await pointsOf(ids.shop), 0);
  });

  test('one barcode, several QR codes at once: one link; one QR code, two barcodes: one link', async () => {
    const units = await Promise.all(
      Array.from({ length: 4 }, () =>
        instances[0].app.inject({ method: 'GET', url: '/dev/free-barcode' }).then((r) => r.json()),
      ),
    );
    // Returns a function that still needs the server, as `post` does, so that `burst` can choose
    // the instance. The vehicle fields come from the first unit in every call; only the barcode
    // and QR code vary.
    const link = (barcode: string, warranty: string) => (s: TestServer) =>
      s.post('/api/validateWarranty', {
        vehicle_color_id: units[0].vehicle_color_id,
        vehicle_description_id: units[0].vehicle_description_id,
        barcode,
        warranty,
        id: ids.admin,
      });
    const oneBarcode = await burst(units.length, (s, i) =>
      link(units[0].barcode, units[i].warranty)(s),
    );
    assert.deepEqual(tally(oneBarcode), { true: 1, scanned: units.length - 1 });
    // Uses the barcodes of units 1, 2 and 3, leaving out the first, which the burst before has
    // already linked.
    const oneCode = await burst(3, (s, i) => link(units[i + 1].barcode, units[3].warranty)(s));
    // The fourth QR code may have been linked to the first barcode already; either way once.
    const linked = await sqlRows(
      server(),
      'SELECT barcode FROM production_barcodes WHERE warranty_code = ?',
      units[3].warranty,
    );
    assert.equal(linked.length, 1);
    assert.ok(oneCode.filter((w) => w === 'true').length <= 1, JSON.stringify(oneCode));
  });

  test('one product registered at once by two customers: one warranty, the other refused', async () => {
    const product = DEMO_FREE_PRODUCTS[0];
    // Each customer's copies of one request: the same fields, the same photo name.
    const images = { [ids.customer]: newImageName(), [ids.newCustomer]: newImageName() };
    // The two customers alternate, and each one's two requests go to different instances: 0 and 2
    // for the first, 1 and 0 for the second.
    const answers = await Promise.all(
      [ids.customer, ids.newCustomer, ids.customer, ids.newCustomer].map((id, i) =>
        instances[i % INSTANCES].post('/api/registerWarranty', {
          warranty: product.warranty,
          warranty_detail: product.battery,
          image: images[id],
          invoice_date: '2025-05-20',
          shop_id: '1',
          id,
        }),
      ),
    );
    const rows = await sqlRows<{ customer_id: string }>(
      server(),
      'SELECT customer_id FROM warranties WHERE warranty_code = ?',
      product.warranty,
    );
    assert.equal(rows.length, 1);
    // The winner's own copy replaces its pending invoice; the other customer is refused.
    const owners = { [ids.customer]: await userIdOf(server(), ids.customer) };
    owners[ids.newCustomer] = await userIdOf(server(), ids.newCustomer);
    // Pairs each status with the session that sent it, by the same alternation as in the request
    // list.
    const statuses = answers.map((a, i) => [i % 2 ? ids.newCustomer : ids.customer, a.statusCode]);
    // The stored row names the winner by account id, hence the `owners` map from session to
    // account. Both of the winner's requests must answer 200 and both of the other customer's 409.
    for (const [id, status] of statuses)
      assert.equal(
        status,
        owners[id] === rows[0].customer_id ? 200 : 409,
        JSON.stringify(statuses),
      );
  });

  test('one part claimed at once by two shops: one claim', async () => {
    const shops = [ids.shop, ids.newShop];
    // Both shops look the warranty up, but only the first answer is read; its body is the warranty
    // id used below.
    const warrantyId = (
      await Promise.all(
        shops.map((id) =>
          instances[0].post('/api/checkWarranty', {
            warranty: DEMO_REGISTERED.verified.warranty,
            id,
          }),
        ),
      )
    )[0].body;
    const parts = (
      await instances[0].post('/api/claimableWarrantyDetail', {
        warranty_id: warrantyId,
        id: ids.shop,
      })
    ).json() as { warranty_detail_id: string }[];
    const detail = parts[0].warranty_detail_id;
    // Each shop sends three requests, one to each instance, so the shops compete across instances
    // as well as within one.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        instances[i % INSTANCES].post('/api/claimWarrantyDetail', {
          warranty_detail_id: detail,
          claim: 'true',
          id: shops[i % 2],
        }),
      ),
    );
    const items = await sqlRows(
      server(),
      'SELECT claim_id FROM claim_items WHERE warranty_detail_id = ?',
      detail,
    );
    assert.equal(items.length, 1);
    // The winning shop's repeats are "true" (nothing changes); the other shop is refused.
    assert.ok(answers.some((a) => a.statusCode === 409));
  });

  test('one photo name uploaded at once through every instance: one photo kept', async () => {
    const name = newImageName();
    // Gives the rejected warranty a new invoice name, under which the uploads below are then sent.
    const answer = await instances[0].post('/api/editWarranty', {
      warranty_id: (
        await sqlRows<{ warranty_id: string }>(
          server(),
          "SELECT warranty_id FROM warranties WHERE state = 'rejected'",
        )
      )[0].warranty_id,
      image: name,
      invoice_date: '2025-05-21',
      shop_id: '1',
      id: ids.customer,
    });
    assert.equal(answer.body, 'true');
    // Pads the PNG with zero bytes to the given size, which must not be below the PNG's own
    // length. The six uploads are 200 to 205 bytes long, so the length alone tells which one was
    // kept.
    const photo = (size: number) =>
      Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length)]).toString('base64');
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        instances[i % INSTANCES].upload('/uploadImage.php', { image: photo(200 + i), name }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 403, 403, 403, 403, 403]);
    const [row] = await sqlRows<{ bytes: number }>(
      server(),
      'SELECT bytes FROM announced_uploads WHERE name = ?',
      name,
    );
    const served = await instances[2].app.inject({ url: `/storage/app/invoice/${name}` });
    assert.equal(served.statusCode, 200);
    // The recorded size and the served file must come from the same upload. A file overwritten by
    // a refused request would differ in length from its row.
    assert.equal(served.rawPayload.length, Number(row.bytes));
  });
});

describe('sessions kept by each instance', () => {
  /** The record that the session reads at each instance, or "ended". */
  const readEverywhere = (id: string) =>
    Promise.all(
      instances.map(async (instance) => {
        const answer = await instance.post('/api/getUser', { id });
        return answer.statusCode === 401 ? 'ended' : answer.json()[0];
      }),
    );

  test('a session that every instance has found live ends at all of them at once, whoever ends it', async () => {
    const ways = [
      {
        name: 'a new password through the first instance',
        // The change is made through `kept`, and what is checked afterwards is the account's other
        // session, `old`.
        end: async (kept: string) =>
          assert.equal(
            (await instances[0].post('/api/changePassword', { id: kept, password: 'sandi-baru-1' }))
              .body,
            'true',
          ),
      },
      {
        name: 'a row deleted in the database by another program',
        // Goes past the servers' own code, so no instance is told of it. It deletes all of the
        // admin's sessions, `ids.admin` included, so a test that needs that session has to run
        // before this one.
        end: async (kept: string) => {
          const own = await userIdOf(instances[0], kept);
          await sqlRows(server(), 'DELETE FROM sessions WHERE user_id = ?', own);
        },
      },
    ];
    // Each round signs in as admin with the demo password, so a changed one has to be undone.
    // Copying the shop's stored hash does this, because `signIn` uses the same password for every
    // demo account.
    for (const way of ways) {
      const kept = await instances[0].signIn('admin');
      const old = await instances[0].signIn('admin');
      // The second pass reads the session when every instance has already answered for it once, so
      // anything an instance keeps about it is in place before the session ends.
      for (let i = 0; i < 2; i++) {
        const records = await readEverywhere(old);
        assert.ok(
          records.every((r) => r !== 'ended'),
          way.name,
        );
      }
      await way.end(kept);
      assert.deepEqual(await readEverywhere(old), Array(INSTANCES).fill('ended'), way.name);
      // Change the password back for the next sign-in.
      await sqlRows(
        server(),
        'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE email = ?) WHERE email = ?',
        DEMO_EMAILS.shop,
        DEMO_EMAILS.admin,
      );
    }
  });

  test('points gained through one instance are in the next answer of every instance', async () => {
    // A coupon that no other test in this file redeems, so its points are still to be had.
    const coupon = DEMO_COUPONS[3];
    // Read through every instance first, so that each has already seen the old balance when the
    // points are added through just one.
    const before = await readEverywhere(ids.shop);
    const gained = await instances[0].post('/api/redeemVoucherDetail', {
      voucher_detail: coupon.code,
      id: ids.shop,
    });
    assert.equal(gained.body, String(coupon.point));
    const after = await readEverywhere(ids.shop);
    assert.deepEqual(
      after.map((r, i) => Number(r.point) - Number(before[i].point)),
      Array(INSTANCES).fill(coupon.point),
    );
  });
});

/**
 * A function rather than a value, because `instances` is filled only when the `before` hook runs.
 * The tests above can use it since their bodies run after the whole module has been evaluated.
 */
const server = () => instances[0];
/**
 * Reads the balance through the app's own interface, by session id, and turns the answer's text
 * into a number for arithmetic.
 */
const pointsOf = async (id: string) =>
  Number((await server().post('/api/getUser', { id })).json()[0].point);
