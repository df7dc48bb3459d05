/*
 * Drives the console's waiting lists over HTTP as customers and staff would, on test servers whose
 * clock the tests can move. Invoices come in through a customer's session or straight into the
 * database, staff browsers open and decide them, and results are read back from the HTML with
 * textOf, rowsOf and rowWith and from the tables with SQL. The tests of the first block share a
 * server and run in order: the first counts how many invoices wait, so it has to come before those
 * that leave some undecided. The later blocks start servers of their own, one of them over a photo
 * store that records reads.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_DEMO_PASSWORD, DEMO_STAFF } from '../demo';
import { setAgeLimits, setRejectionReasons } from '../domain/queue-settings';
import { folderPhotoStore, type PhotoStore } from '../photos/store';
import {
  DAY,
  dbOf,
  insertWarranties,
  MINUTE,
  pendingWarranty,
  PNG_BYTES,
  sqlRows,
  START,
  startServer,
  type TestServer,
  unescapeHtml,
  userIdOf,
} from './helpers';
import { StaffBrowser, staffBrowser } from './staff-browser';

const HOUR = 60 * MINUTE;

/** A photo as a phone takes one: large, to be shrunk for the queue. */
const PHOTO = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c8d2dc' } })
    .png()
    .toBuffer();

/**
 * Reads the decision from the table itself, so a check does not rest on what a page says. An id
 * that matches no row gives undefined.
 */
const stateOf = async (server: TestServer, warrantyId: string) =>
  (
    await sqlRows<{ state: string; reject_reason: string }>(
      server,
      'SELECT state, reject_reason FROM warranties WHERE warranty_id = ?',
      warrantyId,
    )
  )[0];

/** The text of a page's element of this class, tags taken out. */
function textOf(html: string, className: string): string {
  // The class attribute has to equal className exactly, and the match ends at the first closing p
  // or nav tag. Entities are decoded last, after the tags are gone, so an escaped "&lt;" in the
  // text is not taken for a tag. A missing element gives an empty string, which then fails against
  // the expected words.
  const found = new RegExp(`class="${className}"[^>]*>([\\s\\S]*?)</(p|nav)>`).exec(html);
  return found
    ? unescapeHtml(
        found[1]
          .replace(/<[^>]+>/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
      )
    : '';
}

/** Each row of a list page as its cells' texts, and whether one of its cells is marked. */
function rowsOf(html: string) {
  // Reads the first tbody of the page; without one there are no rows. Tags become a space here,
  // not nothing as in textOf, so that words from neighbouring elements in one cell do not run
  // together.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) => ({
    flagged: row[1].includes('<td class="flag">'),
    cells: [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) =>
      unescapeHtml(
        cell[1]
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    ),
  }));
}

/** The row of the list that holds this text. */
const rowWith = (html: string, text: string) =>
  rowsOf(html).find((row) => row.cells.some((cell) => cell.includes(text)));

// One server and one customer serve all tests of this block, so invoices left waiting by one test
// are still in the queue for the next. Later tests therefore search by warranty or look up by id.
describe('the invoice queue flows', () => {
  let server: TestServer;
  /** The demo customer's app session, and account. */
  let session: string;
  let customerId: string;
  before(async () => {
    server = await startServer();
    session = await server.signIn('customer');
    customerId = await userIdOf(server, session);
  });
  after(() => server.close());

  test('after a decision the next waiting invoice opens in the queue’s order, with how many wait; after the last, the queue says so', async () => {
    const photo = await PHOTO();
    const invoices: Awaited<ReturnType<typeof pendingWarranty>>[] = [];
    for (let i = 0; i < 4; i++) {
      invoices.push(await pendingWarranty(server, session, photo));
      // A minute between arrivals gives each invoice its own time, which settles the queue's order
      // as A, B, C, D.
      server.advance(MINUTE);
    }
    const [a, b, c, d] = invoices;
    const staff = await staffBrowser(server);
    const other = await staffBrowser(server);

    // Work starts at B and not at the oldest, so that the walk has to pass the end of the queue
    // and come round to A.
    const opened = await staff.get(`/staff/invoices/${b.warranty_id}`);
    assert.equal(
      textOf(opened.body, 'queue-bar'),
      '4 invoice menunggu, termasuk yang ini. Berikutnya ›',
    );
    assert.ok(opened.body.includes(`rel="next" href="/staff/invoices/${c.warranty_id}"`));

    // Another member of staff takes C meanwhile: the next one after B is then D, and after D the
    // queue starts again from its oldest; the last decision leads back to the queue.
    assert.equal(
      (await other.post(`/staff/invoices/${c.warranty_id}/verify`, { invoice: c.invoice }))
        .statusCode,
      303,
    );
    // A step without next is the last one. Once C is taken, A, B and D wait. Verifying B leaves D
    // and A, so D opens with "2 invoice menunggu"; rejecting D leaves A, so the bar says 1;
    // rejecting A leaves none, and the bar gives way to the empty queue.
    const steps: {
      decide: typeof a;
      how: 'verify' | 'reject';
      fields?: Record<string, string>;
      next?: typeof a;
      waiting?: string;
      decidedText: string;
    }[] = [
      {
        decide: b,
        how: 'verify',
        next: d,
        waiting: '2 invoice menunggu, termasuk yang ini. Berikutnya ›',
        decidedText: `Baru diputuskan: Garansi ${b.warranty}, Terverifikasi.`,
      },
      {
        decide: d,
        how: 'reject',
        fields: { reason: 'Tanggal tertutup stempel' },
        next: a,
        waiting: '1 invoice menunggu, termasuk yang ini.',
        decidedText: `Baru diputuskan: Garansi ${d.warranty}, Invoice Ditolak: Tanggal tertutup stempel.`,
      },
      {
        decide: a,
        how: 'reject',
        fields: { reason: 'Buram' },
        decidedText: `Baru diputuskan: Garansi ${a.warranty}, Invoice Ditolak: Buram.`,
      },
    ];
    for (const step of steps) {
      const what = `${step.how} ${step.decide.warranty}`;
      await staff.get(`/staff/invoices/${step.decide.warranty_id}`);
      const answer = await staff.post(`/staff/invoices/${step.decide.warranty_id}/${step.how}`, {
        invoice: step.decide.invoice,
        ...step.fields,
      });
      assert.equal(answer.statusCode, 303, what);
      const notice = step.how === 'verify' ? 'verified' : 'rejected';
      const location = answer.headers.location as string;
      // Fetches the redirect's target as a browser would, because the notice and the line on what
      // was just decided appear on that page and not in the answer to the post.
      const page = await staff.get(location);
      if (step.next) {
        assert.equal(
          location,
          `/staff/invoices/${step.next.warranty_id}?decided=${step.decide.warranty_id}&notice=${notice}`,
          what,
        );
        assert.equal(textOf(page.body, 'queue-bar'), step.waiting, what);
        assert.match(page.body, new RegExp(`<h1>Garansi ${step.next.warranty} `), what);
      } else {
        // The "-last" ending of the notice tells the queue page that nothing else waits, so it can
        // say so besides confirming the decision.
        assert.equal(
          location,
          `/staff/invoices?decided=${step.decide.warranty_id}&notice=${notice}-last`,
          what,
        );
        assert.match(page.body, /Antrean kosong: tidak ada invoice lain yang menunggu\./, what);
        assert.match(page.body, /Tidak ada data\./, what);
      }
      assert.match(
        page.body,
        step.how === 'verify' ? /Invoice diverifikasi: garansi berjalan/ : /Invoice ditolak: /,
        what,
      );
      assert.equal(textOf(page.body, 'decided'), step.decidedText, what);
    }
    // The order is that of arrival, A to D. C counts as verified through the other member of
    // staff.
    assert.deepEqual(
      await Promise.all(invoices.map(async (w) => (await stateOf(server, w.warranty_id)).state)),
      ['rejected', 'verified', 'verified', 'rejected'],
    );
    // A refused decision stays on its invoice with why.
    const refused = await staff.post(`/staff/invoices/${a.warranty_id}/verify`, {
      invoice: a.invoice,
    });
    // A was rejected in the last step, so a verify now conflicts with a decision already made,
    // although it names the right invoice.
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /sudah diputuskan/);
  });

  test('rejection reasons: a manager keeps the list, staff pick one and may add their own words', async () => {
    const staff = await staffBrowser(server);
    const manager = await staffBrowser(server, 'manager');
    // Sorting by position matters: the order of the list decides which number key picks a reason
    // on the invoice page.
    const reasonsNow = async () =>
      (
        await sqlRows<{ reason: string }>(
          server,
          'SELECT reason FROM rejection_reasons ORDER BY position',
        )
      ).map((r) => r.reason);
    // Kept as the baseline: after each refused change the list must still equal it, and the audit
    // entry must name it as the earlier state.
    const first = await reasonsNow();
    assert.ok(first.length >= 3, 'a new database starts with a list to pick from');

    // Staff may not open the page nor change the list, not even around the page.
    assert.equal((await staff.get('/staff/queue-settings')).statusCode, 403);
    await staff.get('/staff/');
    const byStaff = await staff.post('/staff/queue-settings/reasons', { reasons: 'Sembarang' });
    assert.equal(byStaff.statusCode, 403);
    const [staffAccount] = await sqlRows<{ staff_id: string }>(
      server,
      'SELECT staff_id FROM staff_accounts WHERE email = ?',
      DEMO_STAFF.staff.email,
    );
    const actor = { staff_id: staffAccount.staff_id, email: DEMO_STAFF.staff.email };
    // Calls the domain function directly, with no route in between, to show that it checks the
    // actor's role itself and does not leave that to the page.
    assert.deepEqual(await setRejectionReasons(dbOf(server), actor, ['Sembarang'], START), {
      kind: 'not allowed',
    });
    assert.deepEqual(await reasonsNow(), first);

    const form = await manager.get('/staff/queue-settings');
    assert.equal(form.statusCode, 200);
    assert.ok(form.body.includes(`${first.join('\n')}</textarea>`));
    // Each text breaks one limit by one: 31 reasons where 30 are allowed, then 301 characters
    // where 300 are. The second also holds a good line, which must not be saved on its own.
    const refusals: [string, RegExp][] = [
      [Array.from({ length: 31 }, (_, i) => `Alasan ${i}`).join('\n'), /Paling banyak 30 alasan/],
      [`Foto buram\n${'x'.repeat(301)}`, /Alasan paling panjang 300 karakter/],
    ];
    for (const [text, problem] of refusals) {
      const answer = await manager.post('/staff/queue-settings/reasons', { reasons: text });
      assert.equal(answer.statusCode, 400);
      assert.match(answer.body, problem);
      // What the manager typed is shown again to be corrected.
      assert.ok(answer.body.includes(`${text}</textarea>`));
      assert.deepEqual(await reasonsNow(), first);
    }
    // The input holds what a textarea may send: CRLF line ends, an empty line, spaces around a
    // reason, a final full stop and a repeat. The stop is dropped before repeats are looked for,
    // so "Foto buram." and "Foto buram" count as one and two reasons remain, in the order typed.
    const saved = await manager.post('/staff/queue-settings/reasons', {
      reasons: 'Foto buram.\r\n\r\n  Tanggal <tidak> terbaca \r\nFoto buram\r\n',
    });
    assert.equal(saved.statusCode, 303);
    assert.deepEqual(await reasonsNow(), ['Foto buram', 'Tanggal <tidak> terbaca']);
    const [audit] = await sqlRows<{
      staff_email: string;
      before_state: string;
      after_state: string;
    }>(server, "SELECT * FROM audit_log WHERE action = 'alasan penolakan diubah'");
    assert.equal(audit.staff_email, DEMO_STAFF.manager.email);
    // The log holds the whole list on each side, joined with "; ", and not just the lines that
    // changed.
    assert.deepEqual(JSON.parse(audit.before_state), { alasan: first.join('; ') });
    assert.deepEqual(JSON.parse(audit.after_state), {
      alasan: 'Foto buram; Tanggal <tidak> terbaca',
    });

    // Staff see the list on the invoice page, numbered for the keys, escaped.
    const cases: { preset: string; reason: string; told: string | RegExp }[] = [
      { preset: 'Foto buram', reason: '', told: 'Foto buram' },
      {
        preset: 'Tanggal <tidak> terbaca',
        reason: 'Mohon foto ulang di tempat terang.',
        told: 'Tanggal <tidak> terbaca. Mohon foto ulang di tempat terang.',
      },
      { preset: '', reason: 'Invoice untuk motor lain', told: 'Invoice untuk motor lain' },
      { preset: '', reason: '  ', told: /Tulis alasan penolakan\./ },
      { preset: 'Foto buram', reason: 'x'.repeat(295), told: /Alasan paling panjang 300/ },
    ];
    // A string in told is the reason expected to be stored, a pattern the problem expected on the
    // page. Picked reason and own words are joined with ". ", and the limit applies to the joined
    // text: "Foto buram" is 10 characters, the joint 2 and the words 295, so 307 is refused
    // although neither part passes 300 alone. Spaces alone count as no reason.
    for (const { preset, reason, told } of cases) {
      const what = `${preset} / ${reason.slice(0, 20)}`;
      // Each case needs an invoice of its own, since one that was decided cannot be decided again.
      const warranty = await pendingWarranty(server, session, await PHOTO());
      // The second reason in the saved list gets key 2. Its angle brackets must be escaped both in
      // the value and in the visible label.
      const page = await staff.get(`/staff/invoices/${warranty.warranty_id}`);
      assert.ok(
        page.body.includes(
          'value="Tanggal &lt;tidak&gt; terbaca" data-shortcut="2" aria-keyshortcuts="2"> <kbd>2</kbd> Tanggal &lt;tidak&gt; terbaca',
        ),
        what,
      );
      const answer = await staff.post(`/staff/invoices/${warranty.warranty_id}/reject`, {
        invoice: warranty.invoice,
        preset,
        reason,
      });
      const state = await stateOf(server, warranty.warranty_id);
      if (typeof told === 'string') {
        assert.equal(answer.statusCode, 303, what);
        assert.deepEqual(state, { state: 'rejected', reject_reason: told }, what);
        // The newest notification of this customer is the one the rejection just caused; earlier
        // cases left theirs in the same table.
        const [message] = await sqlRows<{ notification: string }>(
          server,
          'SELECT notification FROM notifications WHERE user_id = ? ORDER BY notification_id DESC LIMIT 1',
          customerId,
        );
        // The message puts its own full stop after the reason, so one at the reason's end is taken
        // off first: "tempat terang." is followed by " Silakan" with one stop, not two.
        assert.equal(
          message.notification,
          `Invoice produk ${warranty.warranty} ditolak: ${told.replace(/\.$/, '')}. Silakan kirim revisi invoice.`,
          what,
        );
      } else {
        assert.equal(answer.statusCode, 400, what);
        assert.match(answer.body, told, what);
        // A refused rejection leaves the invoice waiting. Two cases end here, so two undecided
        // invoices stay in the queue for the tests below.
        assert.equal(state.state, 'pending', what);
      }
    }
  });

  test('the invoice page names its keys, each on what a click would use; the photo-less invoice has no verify key', async () => {
    const staff = await staffBrowser(server);
    const arrived = await pendingWarranty(server, session, await PHOTO());
    // A plain word in place of the picture makes an invoice whose photo has not arrived, which the
    // console shows as "Foto belum diterima".
    const missing = await pendingWarranty(server, session, 'never sent');
    const withPhoto = (await staff.get(`/staff/invoices/${arrived.warranty_id}`)).body;
    assert.match(withPhoto, /<h2 id="shortcuts-title">Pintasan keyboard<\/h2>/);
    for (const key of ['V', 'T', 'Z', 'N', 'A', '1–9', 'Esc'])
      assert.ok(withPhoto.includes(`<dt><kbd>${key}</kbd></dt>`), key);
    assert.match(withPhoto, /class="primary" data-shortcut="v"[^>]*>Verifikasi Invoice</);
    assert.match(withPhoto, /<input id="reason" name="reason"[^>]*data-shortcut="t"/);
    const withoutPhoto = (await staff.get(`/staff/invoices/${missing.warranty_id}`)).body;
    // Without a photo there is nothing to verify against, so that key is missing, while rejecting
    // stays possible and the first reason keeps its key 1.
    assert.doesNotMatch(withoutPhoto, /data-shortcut="v"/);
    assert.match(withoutPhoto, /data-shortcut="1"/);
    assert.match(withoutPhoto, /Tolak Invoice/);
  });

  test('the queue shows each stored photo small, through the console only, made once', async () => {
    const original = await PHOTO();
    const arrived = await pendingWarranty(server, session, original);
    const missing = await pendingWarranty(server, session, 'never sent');
    const staff = await staffBrowser(server);
    // Searching for one warranty keeps the invoices left by earlier tests off the page.
    const queue = (await staff.get(`/staff/invoices?q=${arrived.warranty}`)).body;
    const thumbnail = `/staff/invoices/${arrived.warranty_id}/thumbnail`;
    assert.ok(queue.includes(`<img class="thumb" src="${thumbnail}" alt="" loading="lazy"`));
    // The list must point at the console's own thumbnail address, never at the place where the
    // photo is stored.
    assert.doesNotMatch(queue, /storage\/app\/invoice/);
    const missingRow = rowWith(
      (await staff.get(`/staff/invoices?q=${missing.warranty}`)).body,
      missing.warranty,
    );
    assert.ok(missingRow?.cells.includes('Foto belum diterima'));

    const answer = await staff.get(thumbnail);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'image/jpeg');
    // The picture is a customer's invoice, so browsers and proxies are told not to keep a copy.
    assert.equal(answer.headers['cache-control'], 'no-store');
    const { width, height, format } = await sharp(answer.rawPayload).metadata();
    // 1600 by 1200 shrinks by the same factor both ways, 128 / 1600 = 96 / 1200 = 0.08, so the
    // proportions are kept.
    assert.deepEqual({ width, height, format }, { width: 128, height: 96, format: 'jpeg' });
    assert.ok(answer.rawPayload.length < original.length / 4);
    assert.deepEqual((await staff.get(thumbnail)).rawPayload, answer.rawPayload);

    // Built directly instead of through staffBrowser, so it has not signed in. It must be led to
    // the sign-in page and get no picture.
    const stranger = new StaffBrowser(server);
    const unsigned = await stranger.get(thumbnail);
    assert.equal(unsigned.statusCode, 303);
    assert.match(unsigned.headers.location as string, /^\/staff\/signin/);
    // An invoice that exists without a photo and an id that does not exist give the same 404.
    for (const url of [
      `/staff/invoices/${missing.warranty_id}/thumbnail`,
      '/staff/invoices/nothing-here/thumbnail',
    ])
      assert.equal((await staff.get(url)).statusCode, 404, url);

    // A page of the queue asks for many at once: each is made, a few at a time.
    const many: string[] = [];
    // The nine invoices share the same picture bytes, yet each has its own id and so its own
    // thumbnail address.
    for (let i = 0; i < 9; i++)
      many.push((await pendingWarranty(server, session, original)).warranty_id);
    // The requests start together without waiting for one another, so those beyond the number made
    // at a time have to wait and still be answered with a picture.
    const answers = await Promise.all(
      many.map((id) => staff.get(`/staff/invoices/${id}/thumbnail`)),
    );
    assert.deepEqual(
      answers.map((a) => [a.statusCode, a.headers['content-type']]),
      many.map(() => [200, 'image/jpeg']),
    );
  });
});

// Uses a server of its own because it ends sessions. Each round signs the manager out, posts a
// form with the dead session, signs in with what that answer carried, and reads the labels of the
// kept fields. The finally block closes the server even when a check fails, as it would otherwise
// keep running.
test('a queue setting sent after the session ended comes back after sign-in under its own labels', async () => {
  const server = await startServer();
  try {
    const manager = await staffBrowser(server, 'manager');
    const forms: { action: string; fields: Record<string, string>; labels: string[] }[] = [
      {
        action: '/staff/queue-settings/limits',
        fields: { limit_invoices: '3', limit_claims: '7', limit_reward_claims: '20' },
        labels: [
          'Batas umur Invoice (hari)',
          'Batas umur Klaim (hari)',
          'Batas umur Penukaran reward (hari)',
        ],
      },
      {
        action: '/staff/queue-settings/reasons',
        fields: { reasons: 'Buram' },
        labels: ['Alasan penolakan'],
      },
    ];
    for (const { action, fields, labels } of forms) {
      await manager.get('/staff/queue-settings');
      // Signed out in another tab: the form is kept, not applied.
      const other = new StaffBrowser(server);
      // The copied cookies make this a second tab of the same session. Signing out here ends the
      // session on the server, while the manager's browser still holds its old cookies and does
      // not know.
      other.cookies = new Map(manager.cookies);
      await other.get('/staff/');
      assert.equal((await other.post('/staff/signout', {})).statusCode, 303);
      const sent = await manager.post(action, fields);
      assert.equal(sent.statusCode, 401, action);
      // The 401 page holds the refused form as hidden inputs. Their names and values are decoded
      // from HTML before they are sent on, as a browser does on submit.
      const carried = Object.fromEntries(
        [...sent.body.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map(
          (m) => [unescapeHtml(m[1]), unescapeHtml(m[2])],
        ),
      );
      const again = await manager.post(
        '/staff/signin',
        { ...carried, email: DEMO_STAFF.manager.email, password: DEFAULT_DEMO_PASSWORD },
        { csrf: false },
      );
      assert.equal(again.statusCode, 200, action);
      // Matches the labels of the kept fields in page order. The comparison covers the whole list,
      // so a field under another form's label, or one too many, fails.
      const shown = [...again.body.matchAll(/<label for="kept-\d+">([^<]*)<\/label>/g)].map(
        (m) => m[1],
      );
      assert.deepEqual(shown, labels, action);
    }
  } finally {
    await server.close();
  }
});

describe('thumbnails over the photo store', () => {
  let server: TestServer;
  let session: string;
  let folder: string;
  /** The invoice photos that the console read from the store, by name, in order. */
  const reads: string[] = [];
  before(async () => {
    // A fresh folder with a unique name keeps runs apart, and the test can move files in it behind
    // the store's back.
    folder = mkdtempSync(path.join(os.tmpdir(), 'zorvi-thumbnails-'));
    const store = folderPhotoStore(folder);
    // Takes over the store's functions and replaces get with one that notes the name before
    // passing the call on. A read that finds nothing is therefore counted as well.
    const counted: PhotoStore = {
      ...store,
      get: (kind, name) => {
        if (kind === 'invoice') reads.push(name);
        return store.get(kind, name);
      },
    };
    server = await startServer({ photoStore: counted });
    session = await server.signIn('customer');
  });
  after(async () => {
    // The server is closed before its folder goes, so that it does not lose the photos while still
    // running.
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a photo that does not decode is read once for its thumbnail; one gone from the store for a while is read again', async () => {
    const staff = await staffBrowser(server);
    const thumbnailOf = async (warrantyId: string) =>
      (await staff.get(`/staff/invoices/${warrantyId}/thumbnail`)).statusCode;
    const readsOf = (name: string) => reads.filter((read) => read === name).length;

    // A PNG's signature and nothing a decoder can read.
    const broken = await pendingWarranty(
      server,
      session,
      Buffer.concat([PNG_BYTES.subarray(0, 16), Buffer.alloc(64, 7)]),
    );
    // The two awaits in the array run one after the other, so the second request comes when the
    // first has already failed and its outcome can be remembered.
    assert.deepEqual(
      [await thumbnailOf(broken.warranty_id), await thumbnailOf(broken.warranty_id)],
      [404, 404],
    );
    // A photo that cannot be decoded stays so, and the second 404 must come without reading the
    // store again.
    assert.equal(readsOf(broken.invoice), 1);

    const away = await pendingWarranty(server, session, await PHOTO());
    // Relies on the folder store's layout: a subfolder per kind, then the photo's name. Renaming
    // the file makes it vanish for the store and come back unchanged.
    const file = path.join(folder, 'invoice', away.invoice);
    renameSync(file, `${file}.aside`);
    assert.equal(await thumbnailOf(away.warranty_id), 404);
    renameSync(`${file}.aside`, file);
    assert.equal(await thumbnailOf(away.warranty_id), 200);
    assert.equal(await thumbnailOf(away.warranty_id), 200);
    // The miss while the file was away is one read, the first success the second, and the last
    // request is served from the thumbnail already made. A missing file must not be remembered
    // like a broken one, or the photo would never show once it is back.
    assert.equal(readsOf(away.invoice), 2);
  });
});

describe('ageing', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('ages count Jakarta days; an item past its queue’s limit is marked in its list and on the dashboard; a manager sets the limits', async () => {
    const customerId = await userIdOf(server, await server.signIn('customer'));
    // The clock stands at 1 June 2025, 10:00 in Jakarta (03:00 UTC).
    const jakarta = (text: string) => Date.parse(`${text}+07:00`);
    // Each entry holds a description, the time of arrival, the age expected and whether it is past
    // the limit of 2 days. Dates are counted, not spans of 24 hours: 31 May 23:59 is about 10
    // hours back yet 1 day old, and 29 May 23:59 is about 58 hours back yet 3 days. An age equal
    // to the limit is not past it, so 2 days stays unmarked.
    const invoices: [string, number, string, boolean][] = [
      ['an hour ago', START - HOUR, 'hari ini', false],
      ['at midnight today', jakarta('2025-06-01T00:00:00'), 'hari ini', false],
      ['a minute before midnight', jakarta('2025-05-31T23:59:00'), '1 hari', false],
      ['two days ago', START - 2 * DAY, '2 hari', false],
      ['the evening before', jakarta('2025-05-29T23:59:00'), '3 hari', true],
      ['a month ago', START - 30 * DAY, '30 hari', true],
    ];
    // The index ties each row to its entry above: invoices[4] becomes ZWAGE4, which the checks
    // below look up.
    await insertWarranties(server, invoices.length, (i) => ({
      code: `ZWAGE${i}`,
      battery: `ZBAGE${i}`,
      warrantyId: `age${i}`,
      customerId,
      createdAt: invoices[i][1],
    }));
    const staff = await staffBrowser(server);
    const manager = await staffBrowser(server, 'manager');
    const queue = async () => (await staff.get('/staff/invoices?q=ZWAGE')).body;
    let html = await queue();
    assert.match(html, /<th scope="col">Didaftarkan<\/th><th scope="col">Umur<\/th>/);
    invoices.forEach(([what, , age, flagged], i) => {
      const row = rowWith(html, `ZWAGE${i}`);
      assert.equal(row?.cells[1], flagged ? `${age} lewat batas 2 hari` : age, what);
      assert.equal(row?.flagged, flagged, what);
    });
    const csv = (await staff.get('/staff/invoices.csv?q=ZWAGE')).body;
    // The export opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    assert.match(csv, /^\ufeffDidaftarkan,Umur,Pelanggan/);
    // The export says in words what the page marks.
    assert.match(csv, /,2 hari,/);
    assert.match(csv, /,3 hari lewat batas 2 hari,/);

    // The demo's claim was sent 12 days ago, its reward claim 15 days ago: both past a week.
    const claims = (await staff.get('/staff/claims')).body;
    assert.deepEqual(
      rowsOf(claims).map((row) => [row.cells[1], row.flagged]),
      [['12 hari lewat batas 7 hari', true]],
    );
    const rewardClaims = (await staff.get('/staff/reward-claims?filter=Dikirim')).body;
    assert.deepEqual(
      rowsOf(rewardClaims).map((row) => [row.cells[1], row.flagged]),
      [['15 hari lewat batas 7 hari', true]],
    );
    // A finished one waits no more: it has no age.
    const [claim] = await sqlRows<{ claim_id: string }>(server, 'SELECT claim_id FROM claims');
    // Finishing the claim changes what follows: its row loses its age, and the dashboard's tile
    // for claims has no oldest one to name.
    await staff.get(`/staff/claims/${claim.claim_id}`);
    assert.equal(
      (await staff.post(`/staff/claims/${claim.claim_id}/finish`, { status: 'Dikirim' }))
        .statusCode,
      303,
    );
    const closed = rowsOf((await staff.get('/staff/claims?filter=all')).body);
    assert.deepEqual(
      closed.map((row) => [row.cells[1], row.flagged]),
      [['', false]],
    );

    const dashboard = async () => (await staff.get('/staff/')).body;
    // Finds the list item that holds the tile's words and returns its oldest line without tags,
    // and whether the item is marked. The class group is optional in the pattern, so it is
    // undefined for an unmarked item.
    const oldestOf = (page: string, tile: string) => {
      const item = [...page.matchAll(/<li( class="flagged")?>([\s\S]*?)<\/li>/g)].find((li) =>
        li[2].includes(tile),
      );
      const text = /<p class="oldest">([\s\S]*?)<\/p>/.exec(item?.[2] ?? '')?.[1] ?? '';
      return [text.replace(/<[^>]+>/g, '').trim(), item?.[1] !== undefined];
    };
    let board = await dashboard();
    assert.deepEqual(oldestOf(board, 'invoice menunggu verifikasi'), [
      'Terlama: ZWAGE5, 30 hari lewat batas 2 hari',
      true,
    ]);
    assert.deepEqual(oldestOf(board, 'reward dalam pengiriman'), [
      'Terlama: Kaos Zorvi, 15 hari lewat batas 7 hari',
      true,
    ]);
    assert.deepEqual(oldestOf(board, 'klaim belum selesai'), ['', false]);

    // Limits: a manager's, whole days from 1 to 365, kept and written in the audit log.
    assert.equal((await staff.get('/staff/queue-settings')).statusCode, 403);
    // Just the invoice limit varies. Claims stay at the 7 days they have already, and reward
    // claims go to 20, so that saving changes two limits out of three.
    const limits = (invoicesDays: string) => ({
      limit_invoices: invoicesDays,
      limit_claims: '7',
      limit_reward_claims: '20',
    });
    assert.equal((await staff.post('/staff/queue-settings/limits', limits('9'))).statusCode, 403);
    await manager.get('/staff/queue-settings');
    // Just below and above the range 1 to 365, a fraction, nothing, a word and a negative number.
    for (const wrong of ['0', '366', '2.5', '', 'dua', '-3'])
      assert.equal(
        (await manager.post('/staff/queue-settings/limits', limits(wrong))).statusCode,
        400,
        wrong,
      );
    // Despite its name this is the account of the plain staff member, looked up by that email,
    // because the call below has to come from someone who is not a manager.
    const [managerAccount] = await sqlRows<{ staff_id: string }>(
      server,
      'SELECT staff_id FROM staff_accounts WHERE email = ?',
      DEMO_STAFF.staff.email,
    );
    const notManager = { staff_id: managerAccount.staff_id, email: DEMO_STAFF.staff.email };
    assert.deepEqual(
      await setAgeLimits(
        dbOf(server),
        notManager,
        { invoices: 9, claims: 9, reward_claims: 9 },
        START,
      ),
      { kind: 'not allowed' },
    );
    // The table stays empty until a manager saves, so the limits of 2 and 7 days seen so far hold
    // without any row. It also shows that none of the refused attempts was stored.
    assert.equal((await sqlRows(server, 'SELECT * FROM queue_age_limits')).length, 0);

    assert.equal((await manager.post('/staff/queue-settings/limits', limits('3'))).statusCode, 303);
    html = await queue();
    invoices.forEach(([what, , age], i) => {
      const row = rowWith(html, `ZWAGE${i}`);
      // With the limit at 3, the item of 3 days is no longer past it, and the one of 30 days alone
      // stays marked.
      const past = age === '30 hari';
      assert.equal(row?.cells[1], past ? `${age} lewat batas 3 hari` : age, what);
      assert.equal(row?.flagged, past, what);
    });
    board = await dashboard();
    // The same 15 days are within the new limit of 20, so both the words and the mark go from the
    // tile.
    assert.deepEqual(oldestOf(board, 'reward dalam pengiriman'), [
      'Terlama: Kaos Zorvi, 15 hari',
      false,
    ]);
    const settings = (await manager.get('/staff/queue-settings')).body;
    assert.match(settings, /id="limit_invoices"[^>]*value="3"/);
    assert.match(settings, /id="limit_claims"[^>]*value="7"/);
    const audit = await sqlRows<{ before_state: string; after_state: string }>(
      server,
      "SELECT * FROM audit_log WHERE action = 'batas umur antrean diubah'",
    );
    // The entry names the limits that changed and leaves out claims, which went from 7 to 7. There
    // is one entry for the whole save.
    assert.deepEqual(
      audit.map((row) => [JSON.parse(row.before_state), JSON.parse(row.after_state)]),
      [
        [
          { Invoice: '2 hari', 'Penukaran reward': '7 hari' },
          { Invoice: '3 hari', 'Penukaran reward': '20 hari' },
        ],
      ],
    );
    // The next day every age has grown by one.
    server.advance(DAY);
    // Signs in anew after the clock has moved, so the check does not depend on a session from the
    // day before.
    const nextDay = await staffBrowser(server);
    const tomorrow = rowWith((await nextDay.get('/staff/invoices?q=ZWAGE')).body, 'ZWAGE0');
    // ZWAGE0 arrived on 1 June at 09:00 and the clock now stands at 2 June, so "hari ini" has
    // become "1 hari".
    assert.equal(tomorrow?.cells[1], '1 hari');
  });
});
