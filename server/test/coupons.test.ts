/*
 * Follows coupons from the drawing of their codes, through the staff console and the printed PDF
 * sheets, to their redemption by a shop in the app. Codes are mostly read back from the PDF text,
 * so what is printed and what redeems are checked against each other. Each server is started and
 * closed by the test or suite that uses it, and the console tests share one server, one clock and
 * one shop account. The last suites measure that making sheets does not hold up other requests,
 * and exercise the slots that limit such work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WorkSlots } from '../console/sheet-jobs';
import { createBatch, newCouponCode } from '../domain/coupons';
import { DEMO_COUPONS, DEMO_DEALERS, DEMO_REDEEMED_COUPONS, DEMO_STAFF } from '../demo';
import { migrations, SEEDED_COUPON_BATCH } from '../db/migrations';
import { dayOf } from '../lib/dates';
import { DAY, dbOf, sqlRows, START, startServer, type TestServer } from './helpers';
import { contextOf } from '../app';
import { pdfTexts } from './pdf-text';
import { StaffBrowser, staffBrowser } from './staff-browser';

const CODE = /^ZK[A-HJ-NP-Z2-9]{12}$/;

describe('coupon codes', () => {
  test('100,000 generated codes are all different and none follows from another', () => {
    const codes = Array.from({ length: 100_000 }, newCouponCode);
    assert.equal(new Set(codes).size, codes.length);
    assert.ok(codes.every((code) => CODE.test(code)));
    // Neighbours share no more than chance would: a counter would share nearly all characters.
    const shared = codes.slice(1).map((code, i) => {
      // Because of slice(1), index i of the callback points at the code before the current one in
      // codes. The count starts at position 2, since the "ZK" prefix is the same in each code and
      // would add two to every pair.
      let same = 0;
      for (let c = 2; c < code.length; c++) if (code[c] === codes[i][c]) same++;
      return same;
    });
    // Two random codes agree at 12/32 = 0.375 places on average, well under the limit of 1. Codes
    // that count upwards would agree in about 11 of the 12.
    assert.ok(shared.reduce((a, b) => a + b, 0) / shared.length < 1);
  });

  test('a code that a coupon of another batch or the seeded ones has is drawn again', async () => {
    const server = await startServer();
    try {
      const db = dbOf(server);
      // createBatch is called directly, without a signed-in browser, so the acting staff member
      // has to be read from the database.
      const staff = await db
        .selectFrom('staff_accounts')
        .select(['staff_id', 'email', 'name', 'role'])
        .where('email', '=', DEMO_STAFF.manager.email)
        .executeTakeFirstOrThrow();
      const taken = DEMO_COUPONS[0].code;
      // Six draws for three coupons: the taken code comes up three times and must be passed over
      // each time, twice in a row at the start. The list holds no spare, so one draw too many
      // would get undefined.
      const drawn = [taken, taken, 'ZKAAAAAAAAAAAA', taken, 'ZKBBBBBBBBBBBB', 'ZKCCCCCCCCCCCC'];
      const input = { name: 'Tes', note: '', point: 5, quantity: 3, expiresOn: '2030-01-01' };
      const batchId = await createBatch(db, staff, input, START, () => drawn.shift()!);
      const codes = await sqlRows<{ code: string }>(
        server,
        'SELECT code FROM vouchers WHERE batch_id = ? ORDER BY code',
        batchId,
      );
      assert.deepEqual(
        codes.map((c) => c.code),
        ['ZKAAAAAAAAAAAA', 'ZKBBBBBBBBBBBB', 'ZKCCCCCCCCCCCC'],
      );
      // The coupon that owned the code keeps its batch and its points. Had the new batch
      // overwritten it, the batch id would differ.
      const [seeded] = await sqlRows<{ batch_id: string | null; point: number }>(
        server,
        'SELECT batch_id, point FROM vouchers WHERE code = ?',
        taken,
      );
      assert.deepEqual(seeded, { batch_id: SEEDED_COUPON_BATCH.id, point: DEMO_COUPONS[0].point });
    } finally {
      await server.close();
    }
  });
});

describe('coupon batches in the console', () => {
  // Shared by the tests of this suite. Coupons and points left by one test are there for the next,
  // so the tests compare against values read at their start or look at batches of their own.
  let server: TestServer;
  let manager: StaffBrowser;
  let shopId: string;

  before(async () => {
    server = await startServer();
    manager = await staffBrowser(server, 'manager');
    shopId = await server.signIn('shop');
  });
  after(() => server.close());

  // Creates a batch the way a person does, opening the form and then sending it, and returns the
  // new batch id. It expects success; tests of refused forms post by themselves.
  async function newBatch(fields: Record<string, string>) {
    await manager.get('/staff/coupons/new');
    const made = await manager.post('/staff/coupons', fields);
    assert.equal(made.statusCode, 303, made.body);
    const location = String(made.headers.location);
    // The id is found in the redirect address, between the path and the query string. If the
    // address has another shape the match is undefined, and the assert below prints the address.
    const batchId = /\/staff\/coupons\/([A-Za-z0-9]+)\?/.exec(location)?.[1];
    assert.ok(batchId, location);
    return batchId;
  }

  // Returns the bare word: the points as text, "false" when the coupon cannot be redeemed, or
  // "warning" when it is already used.
  const redeem = async (code: string) =>
    (await server.post('/api/redeemVoucherDetail', { voucher_detail: code, id: shopId })).body;

  // Counted from START, the time on the test clock, so the date does not run out as real time
  // passes.
  const expiresOn = dayOf(START + 10 * DAY);

  test('codes read back from the printed sheets redeem in the app; the page tells who redeemed; a manager voids the rest', async () => {
    const batchId = await newBatch({
      name: 'Promo Akhir Tahun',
      quantity: '23',
      point: '30',
      expires_on: expiresOn,
      note: 'Pameran Jakarta',
    });
    const pdf = await manager.get(`/staff/coupons/${batchId}/sheets.pdf`);
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    // The raw bytes are needed, since decoding a PDF to a string would damage its binary parts.
    const texts = pdfTexts(pdf.rawPayload);
    const printed = texts.filter((t) => CODE.test(t));
    assert.equal(printed.length, 23);
    assert.equal(new Set(printed).size, 23);
    // The name stands once on each page, so two hits mean that 23 coupons fill two pages, and this
    // test covers a page break.
    assert.equal(texts.filter((t) => t === 'Promo Akhir Tahun').length, 2, 'the name on each page');
    assert.ok(pdf.rawPayload.subarray(0, 8).toString().startsWith('%PDF-'));

    const before = (await server.post('/api/getUser', { id: shopId })).json()[0].point;
    assert.equal(await redeem(printed[0]), '30');
    assert.equal(await redeem(printed[0]), '30', 'sent again, it is told what it gained');
    assert.equal(await redeem(printed[1]), '30');
    const history = (await server.post('/api/getVoucherDetail', { id: shopId })).json() as {
      voucher_detail: string;
    }[];
    // Newest first. There are two rows and not three, as the repeated request for the first coupon
    // left none of its own.
    assert.deepEqual(
      history.slice(0, 2).map((h) => h.voucher_detail),
      [printed[1], printed[0]],
    );
    // Three requests were answered with "30", but two coupons were redeemed: 60 points are added,
    // not 90.
    assert.equal(
      Number((await server.post('/api/getUser', { id: shopId })).json()[0].point),
      Number(before) + 60,
    );
    // One notification per coupon, none for the request sent again.
    const told = (await server.post('/api/getNotification', { id: shopId }))
      .json()
      .map((n: { notification: string }) => n.notification)
      .filter((text: string) => text.includes('dari kupon'));
    assert.deepEqual(told.slice(0, 2), [
      `Poin Anda bertambah 30 dari kupon ${printed[1]}.`,
      `Poin Anda bertambah 30 dari kupon ${printed[0]}.`,
    ]);
    assert.equal(told.filter((text: string) => text.includes(printed[0])).length, 1);

    const page = await manager.get(`/staff/coupons/${batchId}`);
    // Two of the 23 coupons are redeemed, which leaves 21 open. The shop's row below adds them up
    // to 60 points.
    assert.match(page.body, /data-count="redeemed">2</);
    assert.match(page.body, /data-count="open">21</);
    assert.match(page.body, /shop@zorvi\.test<\/td><td>2<\/td><td>60</);

    const staff = await staffBrowser(server, 'staff');
    await staff.get(`/staff/coupons/${batchId}`);
    // The staff member can open the page, but voiding is refused with 403. The redemption that
    // follows proves that the batch is still valid and brings the redeemed count to 3.
    assert.equal((await staff.post(`/staff/coupons/${batchId}/void`, {})).statusCode, 403);
    assert.equal(await redeem(printed[2]), '30', 'a staff member cannot void');

    await manager.get(`/staff/coupons/${batchId}`);
    // The first press asks, saying how many; nothing is voided until the second.
    const asked = await manager.post(`/staff/coupons/${batchId}/void`, {});
    // A 200 with a page, not a 303: the press without confirmed changes nothing and offers a form
    // that carries confirmed=1. It speaks of 20 coupons, 23 less the 3 redeemed by now.
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /20 kupon yang belum ditukar/);
    assert.match(asked.body, /name="confirmed" value="1"/);
    assert.match((await manager.get(`/staff/coupons/${batchId}`)).body, /data-count="open">20</);
    assert.equal(
      (await manager.post(`/staff/coupons/${batchId}/void`, { confirmed: '1' })).statusCode,
      303,
    );
    assert.equal(await redeem(printed[3]), 'false');
    // Voiding touches open coupons and leaves redeemed ones alone, so the shop that sends its
    // coupon again still hears its points.
    assert.equal(await redeem(printed[0]), '30', 'a redeemed coupon stays redeemed');
    const voided = await manager.get(`/staff/coupons/${batchId}`);
    assert.match(voided.body, /data-count="voided">20</);
    assert.match(voided.body, /data-count="open">0</);
    assert.match(voided.body, /sisa kupon dibatalkan/);
    // Voiding is final: a second press, from a page drawn before, is told who voided first.
    const again = await manager.post(`/staff/coupons/${batchId}/void`, { confirmed: '1' });
    // 409 sets this apart from the 303 of the press that did the voiding. The page names who did
    // it and on which day.
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /sudah dibatalkan oleh manager@zorvi\.test pada \d{4}-\d{2}-\d{2}/);

    const csv = (await manager.get(`/staff/coupons/${batchId}/codes.csv`)).body;
    // The byte order mark at the start is removed and the last line break trimmed, so splitting
    // gives exactly the header and 23 coupons, 24 lines.
    const lines = csv
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines.length, 24);
    // The fifth column is copied from the line itself, so its value is not checked here. The other
    // five are: code, points, last day, state and the address of the shop.
    assert.ok(
      lines.includes(
        `${printed[0]},30,${expiresOn},Ditukar,${lines.find((l) => l.startsWith(printed[0]))!.split(',')[4]},shop@zorvi.test`,
      ),
    );
    assert.equal(lines.filter((l) => l.includes(',Dibatalkan,')).length, 20);
    const after = pdfTexts((await manager.get(`/staff/coupons/${batchId}/sheets.pdf`)).rawPayload);
    // Not one code is left on the sheets, which means that the three redeemed coupons are left out
    // as well as the 20 voided ones.
    assert.equal(after.filter((t) => CODE.test(t)).length, 0, 'voided coupons are not printed');

    const list = await manager.get(`/staff/coupons?q=${printed[5]}`);
    assert.match(list.body, /Promo Akhir Tahun/, 'a batch is found by one of its codes');
  });

  test("a coupon code found in the list says the coupon's state and the shop that redeemed it", async () => {
    const redeemed = DEMO_REDEEMED_COUPONS[0];
    // Each search checks two things: the sentence about a single coupon and the listing of its
    // batch. The second query has spaces around it and lower case letters and must still match;
    // "awal" matches the name of the batch, so the batch is listed without a coupon sentence.
    const cases = [
      {
        q: redeemed.code,
        found: new RegExp(
          `Kupon ${redeemed.code} \\(${redeemed.point} poin, batch Kupon awal\\): Ditukar \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} oleh ${DEMO_DEALERS[0].shop} \\(shop@zorvi\\.test\\)\\.`,
        ),
      },
      {
        q: ` ${DEMO_COUPONS[2].code.toLowerCase()} `,
        found: new RegExp(
          `Kupon ${DEMO_COUPONS[2].code} \\(50 poin, batch Kupon awal\\): Berlaku, belum ditukar\\.`,
        ),
      },
      { q: 'ZKTIDAKADA0000', found: undefined },
      { q: 'awal', found: undefined },
    ];
    for (const { q, found } of cases) {
      const body = (await manager.get(`/staff/coupons?q=${encodeURIComponent(q)}`)).body;
      // The sentence is undefined when the page has no such paragraph. The fallback to an empty
      // string below lets the match fail with the query as its message, not with a type error.
      const shown = body.match(/<p class="found">([^<]*)<\/p>/)?.[1];
      if (found) assert.match(shown ?? '', found, q);
      else assert.equal(shown, undefined, q);
      assert.equal(
        body.includes(`href="/staff/coupons/${SEEDED_COUPON_BATCH.id}"`),
        q !== 'ZKTIDAKADA0000',
        `the seeded batch is listed for ${q}`,
      );
    }
    const page = (await manager.get(`/staff/coupons/${SEEDED_COUPON_BATCH.id}`)).body;
    assert.match(page, /shop@zorvi\.test<\/td><td>4<\/td><td>185<\/td>/);
    // Its coupons differ in points: the page and the sheets say from what to what, and its
    // value is theirs, not the largest times their number.
    assert.match(page, /<dt>Poin per kupon<\/dt><dd>10-100<\/dd>/);
    // The sum of the coupons' own points. Taking the largest times their number would give 100 x 8
    // = 800.
    assert.match(page, /<dd data-value="batch">370 poin \(8 kupon\)<\/dd>/);
    const sheet = pdfTexts(
      (await manager.get(`/staff/coupons/${SEEDED_COUPON_BATCH.id}/sheets.pdf`)).rawPayload,
    );
    assert.ok(
      sheet.some((t) => t.startsWith('10-100 poin')),
      sheet.join(' | '),
    );
  });

  test('a coupon redeems up to its last day and not after', async () => {
    const batchId = await newBatch({
      name: 'Singkat',
      quantity: '2',
      point: '7',
      expires_on: dayOf(START + DAY),
    });
    const codes = pdfTexts(
      (await manager.get(`/staff/coupons/${batchId}/sheets.pdf`)).rawPayload,
    ).filter((t) => CODE.test(t));
    // The clock now stands on the last valid day, and the coupon still gives its points. One more
    // day and the unused one answers "false".
    server.advance(DAY);
    assert.equal(await redeem(codes[0]), '7');
    server.advance(DAY);
    assert.equal(await redeem(codes[1]), 'false');
    assert.equal(
      await redeem(codes[0]),
      'warning',
      'a day on, its own shop is told it was redeemed',
    );
    // The clock belongs to the shared server, so it is set back by the two days added above. Later
    // tests count their dates from START.
    server.advance(-2 * DAY);
  });

  test('a batch worth more than 100,000 points needs a manager; its value is on its page and in the audit row', async () => {
    const staff = await staffBrowser(server, 'staff');
    const vouchers = async () =>
      Number((await sqlRows<{ n: number }>(server, 'SELECT count(*) AS n FROM vouchers'))[0].n);
    // The value of a batch is points times quantity. 100 x 1000 is exactly 100,000 and still
    // allowed to staff, 10001 x 10 = 100,010 is just over, and 1 x 10000 shows that a large
    // quantity alone is no reason to refuse.
    const cases: { who: StaffBrowser; point: string; quantity: string; status: number }[] = [
      { who: staff, point: '100', quantity: '1000', status: 303 },
      { who: staff, point: '1000000', quantity: '3', status: 403 },
      { who: staff, point: '10001', quantity: '10', status: 403 },
      { who: staff, point: '1', quantity: '10000', status: 303 },
      { who: manager, point: '1000000', quantity: '3', status: 303 },
    ];
    for (const { who, point, quantity, status } of cases) {
      const before = await vouchers();
      await who.get('/staff/coupons/new');
      const fields = { name: `Nilai ${point}x${quantity}`, point, quantity, expires_on: expiresOn };
      const answer = await who.post('/staff/coupons', fields);
      const label = `${who === manager ? 'manager' : 'staff'} ${point} x ${quantity}`;
      assert.equal(answer.statusCode, status, label);
      if (status === 403) {
        assert.match(answer.body, /hanya dapat dibuat oleh manajer/, label);
        // The refused form comes back with the name still filled in, so the staff member need not
        // type it again.
        assert.match(answer.body, new RegExp(`value="Nilai ${point}x${quantity}"`), 'form kept');
        assert.equal(await vouchers(), before, `${label}: nothing written`);
      }
    }
    // The staff member tried the same name and was refused, so the name finds the one batch that
    // the manager made.
    const [made] = await sqlRows<{ batch_id: string }>(
      server,
      "SELECT batch_id FROM voucher_batches WHERE name = 'Nilai 1000000x3'",
    );
    const page = await manager.get(`/staff/coupons/${made.batch_id}`);
    assert.match(page.body, /data-value="batch">3\.000\.000 poin/);
    const [audit] = await sqlRows<{ after_state: string }>(
      server,
      "SELECT after_state FROM audit_log WHERE record_id = ? AND action = 'batch kupon dibuat'",
      made.batch_id,
    );
    // The audit row holds the value as a number, while the page above shows it with dots between
    // the thousands.
    assert.equal(JSON.parse(audit.after_state).nilai, 3_000_000);
  });

  test('a batch form with a wrong field is shown again with what is wrong, nothing written', async () => {
    // Each row has one wrong field and the rest valid, so the message can be tied to that field.
    // Among them are a quantity one above the limit, a fraction, a date that the calendar does not
    // have, and a day before the test clock.
    const cases: [Record<string, string>, RegExp][] = [
      [{ name: '', quantity: '5', point: '5', expires_on: expiresOn }, /Tulis nama batch/],
      [
        { name: 'A', quantity: '0', point: '5', expires_on: expiresOn },
        /Jumlah kupon 1 sampai 10\.000/,
      ],
      [{ name: 'A', quantity: '10001', point: '5', expires_on: expiresOn }, /Jumlah kupon/],
      [{ name: 'A', quantity: '2.5', point: '5', expires_on: expiresOn }, /Jumlah kupon/],
      [{ name: 'A', quantity: '5', point: '-1', expires_on: expiresOn }, /Poin per kupon/],
      [{ name: 'A', quantity: '5', point: '5', expires_on: '2025-02-30' }, /tanggal berlaku/i],
      [
        { name: 'A', quantity: '5', point: '5', expires_on: dayOf(START - DAY) },
        /tidak boleh lewat/,
      ],
    ];
    const count = async () =>
      Number((await sqlRows<{ n: number }>(server, 'SELECT count(*) AS n FROM vouchers'))[0].n);
    const vouchers = await count();
    for (const [fields, message] of cases) {
      await manager.get('/staff/coupons/new');
      const answer = await manager.post('/staff/coupons', fields);
      assert.equal(answer.statusCode, 400, JSON.stringify(fields));
      assert.match(answer.body, message);
    }
    // Counted once after all the rows: had any refused form written even one coupon, the totals
    // would differ.
    assert.equal(await count(), vouchers);
  });
});

test('an older database: coupons of no batch are given a batch of their own', async () => {
  const server = await startServer();
  try {
    const { db, engine } = contextOf(server.app);
    // Puts the database back to the state before there were batches: the coupons are detached
    // first, then the batches removed. The migration is then run by hand, as the server has
    // already been through its own at the start.
    await db.updateTable('vouchers').set({ batch_id: null }).execute();
    await db.deleteFrom('voucher_batches').execute();
    await migrations(engine)['0020-seeded-coupon-batch'].up(db);
    const batches = await db.selectFrom('voucher_batches').selectAll().execute();
    // The batch records the largest points of its coupons, 100, and their number, 8, although the
    // coupons themselves range from 10 to 100.
    assert.deepEqual(
      batches.map((b) => [b.batch_id, b.name, Number(b.point), Number(b.quantity)]),
      [[SEEDED_COUPON_BATCH.id, SEEDED_COUPON_BATCH.name, 100, 8]],
    );
    const loose = await db
      .selectFrom('vouchers')
      .select('code')
      .where('batch_id', 'is', null)
      .execute();
    assert.deepEqual(loose, []);
    // Run again (a database with no loose coupons): nothing more.
    await migrations(engine)['0020-seeded-coupon-batch'].up(db);
    assert.equal((await db.selectFrom('voucher_batches').select('batch_id').execute()).length, 1);
  } finally {
    await server.close();
  }
});

describe('coupon sheets are drawn off the event loop', () => {
  let server: TestServer;
  let staff: StaffBrowser;

  before(async () => {
    // One sheet in the making and one waiting are the least that can show all three outcomes of
    // three requests: served, served after a wait, and refused.
    server = await startServer({ limits: { sheetsAtOnce: 1, sheetsWaiting: 1 } });
    staff = await staffBrowser(server, 'staff');
  });
  after(() => server.close());

  // Makes a batch straight in the domain code, without the console form, and leaves the drawing of
  // codes to the default of createBatch. At one point per coupon, 10,000 coupons are worth 10,000
  // points.
  async function batchOf(quantity: number) {
    const db = dbOf(server);
    const actor = await db
      .selectFrom('staff_accounts')
      .select(['staff_id', 'email'])
      .where('email', '=', DEMO_STAFF.staff.email)
      .executeTakeFirstOrThrow();
    const input = {
      name: `Lembar ${quantity}`,
      note: '',
      point: 1,
      quantity,
      expiresOn: '2030-01-01',
    };
    return createBatch(db, actor, input, START);
  }

  test('members are answered while a sheet of 10,000 codes is being made', async () => {
    const batchId = await batchOf(10_000);
    const shopId = await server.signIn('shop');
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
    let finishedAt = 0;
    // Not awaited here, so that the member requests below run while the sheet is made. Setting
    // finishedAt is what ends the loop.
    const sheet = staff.get(`/staff/coupons/${batchId}/sheets.pdf`).then((answer) => {
      finishedAt = performance.now();
      return answer;
    });
    // A member asks again and again while the sheet is made; each answer's wait is kept.
    const waits: number[] = [];
    while (finishedAt === 0) {
      const asked = performance.now();
      const answer = await server.post('/api/getUser', { id: shopId });
      assert.equal(answer.statusCode, 200);
      // An answer that comes in after the sheet is done says nothing about waiting beside it, so
      // it is left out.
      if (finishedAt === 0) waits.push(performance.now() - asked);
      // The pause hands control back to the event loop between requests; the samples are then
      // spread over the whole time the sheet takes.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const pdf = await sheet;
    loop.disable();
    const took = finishedAt - started;
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdfTexts(pdf.rawPayload).filter((t) => CODE.test(t)).length, 10_000);
    // Measured against the sheet's own time, so that a slow machine proves as much as a fast one:
    // drawn on the event loop, one wait (and the loop's longest stall) is most of that time.
    assert.ok(waits.length >= 3, `only ${waits.length} member answers while the sheet was made`);
    // With a sheet that takes 2,000 ms, no member may wait 500 ms or more. The delay monitor
    // reports nanoseconds, hence the division by 1e6 in the next check.
    assert.ok(Math.max(...waits) < took / 4, `a member waited ${Math.max(...waits)} ms of ${took}`);
    assert.ok(loop.max / 1e6 < took / 4, `the event loop stalled ${loop.max / 1e6} ms of ${took}`);
  });

  test('one sheet at a time here, one waiting; a third is told to come back later', async () => {
    const batchId = await batchOf(40);
    const answers = await Promise.all(
      [0, 1, 2].map(() => new StaffBrowser(server).signIn(DEMO_STAFF.staff.email)),
    ).then(() =>
      Promise.all([0, 1, 2].map(() => staff.get(`/staff/coupons/${batchId}/sheets.pdf`))),
    );
    // The request that waited is served in full like the first. Sorted, because it does not matter
    // which of the three was turned away.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 503]);
    const busy = answers.find((a) => a.statusCode === 503)!;
    // The refusal carries a positive retry-after header as well as a page that asks to download
    // again.
    assert.ok(Number(busy.headers['retry-after']) > 0);
    assert.match(busy.body, /Coba unduh lagi/);
    for (const answer of answers.filter((a) => a.statusCode === 200))
      assert.equal(pdfTexts(answer.rawPayload).filter((t) => CODE.test(t)).length, 40);
  });

  test('sheets, code lists and exports with NIK leave an audit row with how many went out', async () => {
    const batchId = await batchOf(7);
    await staff.get(`/staff/coupons/${batchId}/sheets.pdf`);
    await staff.get(`/staff/coupons/${batchId}/codes.csv`);
    const members = await staff.get('/staff/members.csv?q=zorvi');
    // The header line is subtracted, which leaves the number of members exported. It is compared
    // with the count in the audit row.
    const memberRows = members.body.trim().split('\r\n').length - 1;
    // This export is expected to leave no audit row. The query below asks for record id
    // "batch-kupon" too, so a row written for it would appear and break the comparison.
    await staff.get('/staff/coupons.csv');
    const rows = await sqlRows<{
      staff_email: string;
      action: string;
      record_id: string;
      after_state: string;
    }>(
      server,
      "SELECT staff_email, action, record_id, after_state FROM audit_log WHERE record_id IN (?, 'member', 'batch-kupon') AND action IN ('lembar kupon diunduh', 'kode kupon diunduh', 'CSV diunduh') ORDER BY audit_id",
      batchId,
    );
    assert.deepEqual(
      rows.map((r) => [r.staff_email, r.action, r.record_id, JSON.parse(r.after_state)]),
      [
        [DEMO_STAFF.staff.email, 'lembar kupon diunduh', batchId, { kupon: 7 }],
        [DEMO_STAFF.staff.email, 'kode kupon diunduh', batchId, { baris: 7 }],
        [
          DEMO_STAFF.staff.email,
          'CSV diunduh',
          'member',
          { pencarian: 'zorvi', filter: 'all', baris: memberRows },
        ],
      ],
    );
    // Without this, an export with no members would match a count of zero and prove little.
    assert.ok(memberRows > 0);
  });
});

describe('work slots', () => {
  test('a wait for a slot ends after its time; slots given back are taken again in turn', async () => {
    // One slot, two places in the queue and a wait limit of 30. take() resolves to a function that
    // gives the slot back, or to undefined when none was to be had.
    const slots = new WorkSlots(1, 2, 30);
    const first = await slots.take();
    assert.ok(first);
    // Nobody gives the slot back within the wait: the one waiting is told "no".
    assert.equal(await slots.take(), undefined);
    // These two are left pending on purpose and fill the queue, so the call after them is refused.
    // The slot has to be given back before their own wait runs out.
    const second = slots.take();
    const third = slots.take();
    assert.equal(await slots.take(), undefined, 'two wait already');
    // Giving the slot back twice must count once. If the second call freed another slot, the third
    // caller would run beside the second and the limit of one would be broken.
    first();
    first();
    const releaseSecond = await second;
    assert.ok(releaseSecond, 'the next in line gets the slot, once');
    releaseSecond();
    // The third caller gets its turn after the second has given the slot back, which shows that
    // the queue is served in order.
    const releaseThird = await third;
    assert.ok(releaseThird);
    releaseThird();
    assert.ok(await slots.take(), 'the slot is free again');
  });
});
