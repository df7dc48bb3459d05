/*
 * Drives the staff console and the app's API against one server, checking that what a manager does
 * to a member shows up on both sides. The server, the manager's browser and the list of mails are
 * shared by all tests and start once, so balances, blocks and used coupons carry over from one
 * test to the next. Tests therefore compare with a balance read or set at their own start, and the
 * blocking test unblocks the shop before it ends. Members are mostly reached by their console
 * path, found through the search or built from the user id of a session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, DEMO_COUPONS, DEMO_CUSTOMER_NIK, DEMO_SHOP_OWNER } from '../demo';
import { MAX_BALANCE } from '../domain/points';
import { dbOf, sqlRows, startServer, userIdOf, type TestServer } from './helpers';
import { staffBrowser, type StaffBrowser } from './staff-browser';

describe('members in the console', () => {
  let server: TestServer;
  let manager: StaffBrowser;
  // Collects mail from the whole run; a test that looks for one mail has to empty it first.
  const mails: string[] = [];

  before(async () => {
    server = await startServer({ mailSink: (text) => mails.push(text) });
    manager = await staffBrowser(server, 'manager');
  });
  after(() => server.close());

  // The endpoint answers with an array, and its first element holds the login result.
  const signIn = async (email: string, password = DEFAULT_DEMO_PASSWORD) =>
    (await server.post('/api/loginUser', { email, password })).json()[0] as Record<string, string>;

  // Searches as a manager would and returns the member paths linked from the result page, in page
  // order. Encoding the query matters for a phone number such as +62 812, whose plus sign would
  // otherwise be read as a space. The Set drops repeated links, so the length counts members
  // rather than links.
  async function memberHref(q: string) {
    const list = await manager.get(`/staff/members?q=${encodeURIComponent(q)}`);
    const hrefs = [...list.body.matchAll(/href="(\/staff\/members\/[A-Za-z0-9]+)"/g)].map(
      (m) => m[1],
    );
    return [...new Set(hrefs)];
  }

  test('members are found by e-mail, name, NIK or shop name, in any case', async () => {
    const shopName = (
      await sqlRows<{ shop: string }>(
        server,
        "SELECT shop FROM shops s JOIN users u ON u.id = s.user_id WHERE u.email = 'shop@zorvi.test'",
      )
    )[0].shop;
    // The NIK must find exactly one member; that path is then the reference for the searches by
    // e-mail and name.
    const customer = await memberHref(DEMO_CUSTOMER_NIK);
    assert.equal(customer.length, 1);
    assert.ok((await memberHref('CUSTOMER@zorvi.test')).includes(customer[0]));
    // Takes the name from the page title, up to the dot that separates it from the rest, so the
    // test needs no fixed name.
    const name = (await manager.get(customer[0])).body.match(/<title>([^<·]+) ·/)?.[1].trim();
    assert.ok((await memberHref(name!.toLowerCase())).includes(customer[0]));
    const shop = await memberHref(shopName.toUpperCase());
    assert.ok(shop.length >= 1);
    const page = await manager.get(shop[0]);
    assert.match(page.body, /shop@zorvi\.test/);
    assert.deepEqual(await memberHref('tidak-ada-siapa-pun'), []);
    const customers = await manager.get('/staff/members?filter=customer');
    assert.doesNotMatch(customers.body, /shop@zorvi\.test/);
  });

  test("members are found by the shop owner's name and by a phone number written any way", async () => {
    // Built from the session's user id, so the expected path doesn't depend on the search under
    // test.
    const shop = `/staff/members/${await userIdOf(server, await server.signIn('shop'))}`;
    const [customer] = await memberHref(DEMO_CUSTOMER_NIK);
    // The shop's owner has 0812-3456-7890 and the shop 021-7100000; the customer 0813-1111-2222.
    const cases: [string, string[]][] = [
      [DEMO_SHOP_OWNER.toLowerCase(), [shop]],
      ['081234567890', [shop]],
      ['+62 812 3456 7890', [shop]],
      ['(021) 7100000', [shop]],
      ['0813 1111 2222', [customer]],
      ['1111-2222', [customer]],
      ['6281311112222', [customer]],
      ['0899 0000 0000', []],
    ];
    // Compares whole lists, so a query that also finds a second member fails. The cases cover
    // spaces, brackets, a fragment such as 1111-2222, and 62 in place of the leading 0; the last
    // number belongs to nobody and must give an empty list.
    for (const [q, found] of cases) assert.deepEqual(await memberHref(q), found, q);
  });

  test("a member's page: warranties, claims, points history and sessions", async () => {
    const sessionId = await server.signIn('shop');
    const href = `/staff/members/${await userIdOf(server, sessionId)}`;
    assert.ok((await memberHref('shop@zorvi.test')).includes(href));
    const page = (await manager.get(href)).body;
    // Only white space may stand between the heading and the table, so a section that shows a text
    // instead of rows fails the match.
    assert.match(page, /<h2>Klaim<\/h2>\s*<div class="table-wrap"[^>]*><table>/);
    assert.match(page, /Kupon ZKDEMO900100/);
    assert.match(page, /<h2>Sesi Aplikasi<\/h2>\s*<div class="table-wrap"[^>]*><table>/);
    const [customerHref] = await memberHref(DEMO_CUSTOMER_NIK);
    const customerPage = (await manager.get(customerHref)).body;
    assert.match(customerPage, /<h2>Garansi<\/h2>\s*<div class="table-wrap"[^>]*><table>/);
  });

  test('a blocked shop is signed out and told "wrong password" at sign-in; unblocked it signs in again', async () => {
    // Opened before the block, because the test must see a running session end.
    const sessionId = await server.signIn('shop');
    const userId = await userIdOf(server, sessionId);
    const href = `/staff/members/${userId}`;

    const staff = await staffBrowser(server, 'staff');
    await staff.get(href);
    // The plain staff role can open the page but not block: it gets 403 even with a valid reason.
    assert.equal((await staff.post(`${href}/block`, { reason: 'uji' })).statusCode, 403);

    await manager.get(href);
    assert.equal((await manager.post(`${href}/block`, { reason: '' })).statusCode, 400);
    // Without the confirmed field the post only answers with a page that asks again, stating the
    // reason and how many sessions would end. The typed full stop must not be doubled there, which
    // the pattern checks by ending at the paragraph's closing tag.
    const asked = await manager.post(`${href}/block`, { reason: 'Penipuan kupon.' });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /alasan: Penipuan kupon\.<\/p>/);
    assert.match(asked.body, /\d+ sesi aplikasinya berakhir/);
    // The session still works, which shows that the unconfirmed post changed nothing.
    assert.equal((await server.post('/api/getUser', { id: sessionId })).statusCode, 200);
    assert.equal(
      (await manager.post(`${href}/block`, { reason: 'Penipuan kupon', confirmed: '1' }))
        .statusCode,
      303,
    );
    const ended = await server.post('/api/getUser', { id: sessionId });
    assert.equal(ended.statusCode, 401);
    assert.equal(ended.body, 'false');
    // Records the answer to a truly wrong password while the shop is blocked. The right password
    // must give the same answer, so the app does not reveal the block to whoever signs in.
    const wrong = await signIn('shop@zorvi.test', 'bukan-sandinya');
    assert.deepEqual(await signIn('shop@zorvi.test'), wrong);
    assert.deepEqual(wrong, { login: '0' });
    const page = (await manager.get(href)).body;
    assert.match(page, /Diblokir sejak/);
    assert.match(page, /Tidak ada sesi aktif/);
    assert.match(page, /akun diblokir/);
    assert.match(page, /Penipuan kupon/);

    // Unblocking accepts an empty reason, unlike blocking. It also gives the tests below a shop
    // that can sign in.
    assert.equal((await manager.post(`${href}/unblock`, { reason: '' })).statusCode, 303);
    assert.equal((await signIn('shop@zorvi.test')).login, '1');
  });

  test('a manager adjusts points with a reason: the balance, the history, the audit, never below zero', async () => {
    const sessionId = await server.signIn('shop');
    const userId = await userIdOf(server, sessionId);
    const href = `/staff/members/${userId}`;
    // Read through the app's own endpoint, so it is the balance the member sees, not the one the
    // console prints.
    const balance = async () =>
      Number((await server.post('/api/getUser', { id: sessionId })).json()[0].point);
    const start = await balance();
    await manager.get(href);
    // Bad input gives 400, while a well-formed amount the balance can't cover gives 409. With a
    // start of 100, the fifth case sends -101, which would leave -1. The refused cases come first,
    // so any change they made would spoil the sum checked afterwards.
    const cases: [Record<string, string>, number][] = [
      [{ delta: '50', reason: '' }, 400],
      [{ delta: '0', reason: 'nol' }, 400],
      [{ delta: '1.5', reason: 'pecahan' }, 400],
      [{ delta: 'abc', reason: 'huruf' }, 400],
      [{ delta: `-${start + 1}`, reason: 'terlalu banyak' }, 409],
      [{ delta: '+50', reason: 'Kompensasi kupon rusak' }, 303],
      [{ delta: '-20', reason: 'Koreksi' }, 303],
    ];
    for (const [fields, status] of cases) {
      assert.equal(
        (await manager.post(`${href}/points`, fields)).statusCode,
        status,
        JSON.stringify(fields),
      );
    }
    // Only the two accepted cases count: +50 and -20 make +30.
    assert.equal(await balance(), start + 30);
    const page = (await manager.get(href)).body;
    assert.match(
      page,
      /\+50<\/td><td>Penyesuaian oleh manager@zorvi\.test: Kompensasi kupon rusak/,
    );
    assert.match(page, /poin: {0,1}[\d.]+ → [\d.]+/);
    // Sorted oldest first, so row 0 is the +50 adjustment. This holds because no earlier test
    // adjusts points and the refused cases leave no such row; a new adjustment placed before this
    // test would shift the index.
    const audit = await sqlRows<{ before_state: string; after_state: string }>(
      server,
      "SELECT before_state, after_state FROM audit_log WHERE record_type = 'member' AND action = 'poin disesuaikan' ORDER BY audit_id",
    );
    assert.deepEqual(JSON.parse(audit[0].after_state), {
      poin: start + 50,
      alasan: 'Kompensasi kupon rusak',
    });
    assert.deepEqual(JSON.parse(audit[0].before_state), { poin: start });
  });

  test("the member's message of an adjustment reads as one sentence, its numbers grouped", async () => {
    const sessionId = await server.signIn('shop');
    const userId = await userIdOf(server, sessionId);
    const href = `/staff/members/${userId}`;
    await manager.get(href);
    // Whatever the reason ends with, the message closes with one full stop: a single one is kept,
    // three become one, and a missing one is added. The large credit comes first, so that both
    // deductions fit the balance.
    const cases: [Record<string, string>, string][] = [
      [{ delta: '+12000', reason: 'Bonus pameran.' }, 'Poin Anda bertambah 12.000: Bonus pameran.'],
      // The minus of the field's own label, as a keyboard or a copy may give it.
      [{ delta: '\u22121500', reason: 'Koreksi...' }, 'Poin Anda berkurang 1.500: Koreksi.'],
      [{ delta: '-5', reason: 'Salah input' }, 'Poin Anda berkurang 5: Salah input.'],
    ];
    for (const [fields, message] of cases) {
      const answer = await manager.post(`${href}/points`, fields);
      assert.equal(answer.statusCode, 303, JSON.stringify(fields));
      // The highest id is the newest message, so each pass reads the one its own post has just
      // made.
      const [latest] = await sqlRows<{ notification: string }>(
        server,
        'SELECT notification FROM notifications WHERE user_id = ? ORDER BY notification_id DESC LIMIT 1',
        userId,
      );
      assert.equal(latest.notification, message);
    }
    const page = (await manager.get(href)).body;
    assert.match(page, /\+12\.000<\/td>/);
    assert.match(page, /-1\.500<\/td>/);
    // The typographic minus is accepted as input, but the page must print the plain hyphen.
    assert.doesNotMatch(page, /−/);
  });

  test('a balance past 2,147,483,647 goes on taking coupons and adjustments; past the most a balance holds is refused', async () => {
    const sessionId = await server.signIn('shop');
    const userId = await userIdOf(server, sessionId);
    const href = `/staff/members/${userId}`;
    // Writes the column directly, as reaching such balances through the form would take many
    // steps.
    const setBalance = (point: number) =>
      dbOf(server).updateTable('users').set({ point }).where('id', '=', userId).execute();
    const balance = async () =>
      Number((await server.post('/api/getUser', { id: sessionId })).json()[0].point);
    // A successful redemption answers with the coupon's points as plain text, a refused one with
    // 'false'.
    const redeem = (code: string) =>
      server.post('/api/redeemVoucherDetail', { voucher_detail: code, id: sessionId });
    // Takes the third and fourth demo coupons, so the list must hold at least four and both must
    // still be unused when this test runs.
    const [first, second] = DEMO_COUPONS.slice(2);

    // 47 below the largest signed 32-bit integer. The adjustment of 1000 alone goes past it,
    // whatever the coupon is worth.
    await setBalance(2_147_483_600);
    assert.equal((await redeem(first.code)).body, String(first.point));
    await manager.get(href);
    assert.equal(
      (await manager.post(`${href}/points`, { delta: '+1000', reason: 'Bonus' })).statusCode,
      303,
    );
    assert.equal(await balance(), 2_147_483_600 + first.point + 1000);

    // Leaves room for 10 points, so the adjustment of 50 would overshoot by 40. The coupon has to
    // be worth more than 10 to be refused here.
    await setBalance(MAX_BALANCE - 10);
    const refused = await redeem(second.code);
    assert.deepEqual([refused.statusCode, refused.body], [400, 'false']);
    const adjusted = await manager.post(`${href}/points`, { delta: '+50', reason: 'Bonus' });
    assert.equal(adjusted.statusCode, 400);
    assert.match(adjusted.body, /Poin member paling banyak 1\.000\.000\.000\.000/);
    // Neither refusal may change the balance, not even by filling it up to the limit.
    assert.equal(await balance(), MAX_BALANCE - 10);
    // The coupon stays redeemable for when the balance allows it.
    await setBalance(0);
    assert.equal((await redeem(second.code)).body, String(second.point));
  });

  test('a recovery code sent by a manager reaches the member and verifies', async () => {
    const [href] = await memberHref(DEMO_CUSTOMER_NIK);
    await manager.get(href);
    // Drops the mails of earlier tests, so that the code found below comes from this request.
    mails.length = 0;
    assert.equal((await manager.post(`${href}/recovery`, {})).statusCode, 303);
    // Without a match this is undefined, and the next assertion fails with a clear message instead
    // of sending an empty code.
    const code = /Kode OTP Anda: (\d{4})/.exec(mails.join('\n'))?.[1];
    assert.ok(code, 'the mail carries a code');
    assert.ok(mails.join('\n').includes('customer@zorvi.test'));
    // Redeems the code through the app's own endpoint, which shows that the mailed digits are the
    // ones the server accepts for this member.
    const verified = await server.post('/api/verifyEmail', {
      email: 'customer@zorvi.test',
      otp: code,
    });
    assert.equal(verified.body, 'true');
  });
});
