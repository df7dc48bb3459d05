/*
 * Sends broadcasts through the staff console and reads back the list of what was sent, as a page,
 * as filtered pages and as a CSV export. One server, two signed-in browsers and the user counts
 * are set up once and shared, so the tests run against the same three sent messages. The last test
 * drops and rebuilds tables on that shared server, which is why it has to stay behind the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { contextOf } from '../app';
import { migrations } from '../db/migrations';
import { DEMO_STAFF } from '../demo';
import { MINUTE, sqlRows, startServer, type TestServer } from './helpers';
import { type StaffBrowser, staffBrowser } from './staff-browser';

const XSS = '<img src=x onerror=alert(1)>';
/**
 * The same text as it stands in the page source. The helper below does not decode entities, so
 * expected cells are written in this escaped form.
 */
const XSS_SHOWN = '&lt;img src=x onerror=alert(1)&gt;';

/** The table of a list page: its header and the texts of its cells, row by row. */
function tableOf(html: string) {
  const header = [...html.matchAll(/<th scope="col">([^<]*)<\/th>/g)].map(([, h]) => h);
  // Body rows are told from the header row by starting with a td. A cell matches only when it is
  // plain text: one holding a tag would drop out and shift the cells after it, so unescaped markup
  // also breaks the row comparisons.
  const rows = [...html.matchAll(/<tr>(<td>.*?)<\/tr>/gs)].map(([, row]) =>
    [...row.matchAll(/<td>([^<]*)<\/td>/g)].map(([, cell]) => cell),
  );
  return { header, rows };
}

describe('the list of sent messages', () => {
  let server: TestServer;
  let staff: StaffBrowser;
  let manager: StaffBrowser;
  let counts: { customers: number; shops: number };
  before(async () => {
    server = await startServer();
    staff = await staffBrowser(server, 'staff');
    manager = await staffBrowser(server, 'manager');
    const [row] = await sqlRows<{ customers: number; shops: number }>(
      server,
      "SELECT sum(CASE WHEN role = 'customer' THEN 1 ELSE 0 END) AS customers, sum(CASE WHEN role = 'shop' THEN 1 ELSE 0 END) AS shops FROM users",
    );
    // Database drivers may hand a sum back as a string, hence the conversion before these are
    // compared or printed.
    counts = { customers: Number(row.customers), shops: Number(row.shops) };

    // One member, then every shop (asked, then sent), then every customer; one refused.
    const sends: [StaffBrowser, Record<string, string>, number][] = [
      [staff, { audience: 'member', email: 'CUSTOMER@zorvi.test', text: `Halo ${XSS}` }, 303],
      [manager, { audience: 'shops', text: 'Promo toko' }, 200],
      [manager, { audience: 'shops', text: 'Promo toko', confirmed: '1' }, 303],
      [staff, { audience: 'customers', text: 'Servis gratis', confirmed: '1' }, 303],
      [staff, { audience: 'member', email: 'nobody@zorvi.test', text: 'Tidak sampai' }, 404],
    ];
    // The clock moves a minute before each request, sent or not. The five fall at 10:01 to 10:05
    // Jakarta time, so the three that go through are at 10:01, 10:03 and 10:04, and the order of
    // the list is never a tie.
    for (const [browser, fields, status] of sends) {
      server.advance(MINUTE);
      assert.equal((await browser.post('/staff/messages', fields)).statusCode, status);
    }
  });
  after(() => server.close());

  test('each message sent: when (Jakarta), to whom, how many received it, who sent it, newest first, as text', async () => {
    const messages = await staff.get('/staff/messages');
    assert.match(messages.body, /<a href="\/staff\/messages\/sent">Lihat pesan terkirim<\/a>/);
    const page = await staff.get('/staff/messages/sent');
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /<img src=x/);
    assert.match(page.body, /<a href="\/staff\/messages">Tulis pesan baru<\/a>/);
    const { header, rows } = tableOf(page.body);
    assert.deepEqual(header, ['Dikirim', 'Penerima', 'Jumlah Penerima', 'Pengirim', 'Pesan']);
    // Three rows for five requests: the unconfirmed one at 10:02 and the refused one at 10:05
    // leave nothing. The member's address is listed in lower case although it was typed with
    // capitals.
    assert.deepEqual(rows, [
      [
        '2025-06-01 10:04',
        'Semua pelanggan',
        String(counts.customers),
        DEMO_STAFF.staff.email,
        'Servis gratis',
      ],
      [
        '2025-06-01 10:03',
        'Semua toko',
        String(counts.shops),
        DEMO_STAFF.manager.email,
        'Promo toko',
      ],
      [
        '2025-06-01 10:01',
        'Satu member: customer@zorvi.test',
        '1',
        DEMO_STAFF.staff.email,
        `Halo ${XSS_SHOWN}`,
      ],
    ]);
  });

  test('the list filters by audience, searches text, sender and member, and exports what it shows', async () => {
    // Each search hits a different column: servis the text, manager@ the sender, customer@zorvi
    // the recipient. The last case looks for the text of the refused message and must find no row.
    const cases: [string, string[]][] = [
      ['filter=shops', ['Promo toko']],
      ['filter=member', [`Halo ${XSS_SHOWN}`]],
      ['q=servis', ['Servis gratis']],
      ['q=manager%40', ['Promo toko']],
      ['q=customer%40zorvi', [`Halo ${XSS_SHOWN}`]],
      ['q=tidak+sampai', []],
    ];
    for (const [query, texts] of cases) {
      const { rows } = tableOf((await staff.get(`/staff/messages/sent?${query}`)).body);
      assert.deepEqual(
        rows.map((cells) => cells[4]),
        texts,
        query,
      );
    }
    const csv = await staff.get('/staff/messages/sent.csv?filter=customers');
    assert.match(csv.headers['content-type'] as string, /text\/csv/);
    // The byte order mark and the final line end are taken off first, so that splitting on CRLF
    // gives exactly the header and one record.
    assert.deepEqual(
      csv.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n'),
      [
        'Dikirim,Penerima,Jumlah Penerima,Pengirim,Pesan',
        `2025-06-01 10:04,Semua pelanggan,${counts.customers},${DEMO_STAFF.staff.email},Servis gratis`,
      ],
    );
  });

  test('messages sent before the list existed are shown from the audit log; a count it lacks shows "—"', async () => {
    const { db, engine } = contextOf(server.app);
    const listed = async () => tableOf((await staff.get('/staff/messages/sent')).body).rows;
    // Taken while the table is still the original, to compare with the rebuilt list.
    const shown = await listed();
    // A message to every shop whose audit row has no count, as a hand-made row would.
    const [sender] = await sqlRows<{ staff_id: string }>(
      server,
      'SELECT staff_id FROM staff_accounts WHERE email = ?',
      DEMO_STAFF.manager.email,
    );
    // It must be in the log before the migration runs, since the list is refilled from there.
    // 03:00 UTC is 10:00 in Jakarta, a day before the other messages, so it comes last.
    await db
      .insertInto('audit_log')
      .values({
        at: Date.parse('2025-05-31T03:00:00Z'),
        staff_id: sender.staff_id,
        staff_email: DEMO_STAFF.manager.email,
        action: 'pesan dikirim',
        record_type: 'broadcast',
        record_id: 'shops',
        before_state: '{}',
        after_state: JSON.stringify({ penerima: 'semua toko', pesan: 'Libur Lebaran' }),
      })
      .execute();
    // With the table gone, the three earlier messages can come back only through the audit log.
    // The migration is then run by hand with neither of these tables present.
    await db.schema.dropTable('sent_messages').execute();
    await db.schema.dropTable('staff_notes').execute();
    await migrations(engine)['0023-staff-notes-and-sent-messages'].up(db);
    assert.deepEqual(await listed(), [
      ...shown,
      ['2025-05-31 10:00', 'Semua toko', '—', DEMO_STAFF.manager.email, 'Libur Lebaran'],
    ]);
  });
});
