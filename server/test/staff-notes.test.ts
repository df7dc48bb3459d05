/*
 * Checks the notes that staff write on claims and invoices, from the form to the page, the table
 * and the audit log, and that they stay out of what members receive. The main suite shares one
 * server, two console browsers and a pair of demo records, and runs the same checks over both
 * records. As its notes pile up from test to test, later tests compare counts taken before and
 * after instead of fixed totals. The last test stands outside the suite with a server of its own,
 * because it makes new claims and expects an exact list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_REGISTERED, DEMO_STAFF } from '../demo';
import { MAX_NOTE } from '../domain/staff-notes';
import { MINUTE, sqlRows, startServer, type TestServer } from './helpers';
import { type StaffBrowser, staffBrowser } from './staff-browser';

const XSS = '<img src=x onerror=alert(1)>';

type NoteRow = { record_type: string; record_id: string; staff_email: string; text: string };
/**
 * Ordered by id, so notes come back in the order they were added, even when the clock has been
 * moved back between them.
 */
const notesOf = (server: TestServer, id: string) =>
  sqlRows<NoteRow>(
    server,
    'SELECT record_type, record_id, staff_email, text FROM staff_notes WHERE record_id = ? ORDER BY note_id',
    id,
  );
const noteAudit = (server: TestServer, id: string) =>
  sqlRows<{ staff_email: string; record_type: string; after_state: string }>(
    server,
    "SELECT staff_email, record_type, after_state FROM audit_log WHERE action = 'catatan ditambahkan' AND record_id = ? ORDER BY audit_id",
    id,
  );

/** The demo claim (the shop's charger) and the demo customer's verified invoice. */
async function demoRecords(server: TestServer) {
  // Takes the first row, which relies on the demo data having one claim; this must run before a
  // test adds more.
  const [{ claim_id: claimId }] = await sqlRows<{ claim_id: string }>(
    server,
    'SELECT claim_id FROM claims',
  );
  const [{ warranty_id: warrantyId }] = await sqlRows<{ warranty_id: string }>(
    server,
    'SELECT warranty_id FROM warranties WHERE warranty_code = ?',
    DEMO_REGISTERED.verified.warranty,
  );
  // The name is for messages, the type is what the tables store: an invoice's notes are kept under
  // the type warranty. The order matters too, since a later test unpacks the pair as claim, then
  // invoice.
  return [
    { name: 'claim', type: 'claim', id: claimId, page: `/staff/claims/${claimId}` },
    { name: 'invoice', type: 'warranty', id: warrantyId, page: `/staff/invoices/${warrantyId}` },
  ];
}

describe('internal notes on claims and invoices', () => {
  let server: TestServer;
  let staff: StaffBrowser;
  let manager: StaffBrowser;
  let records: Awaited<ReturnType<typeof demoRecords>>;
  before(async () => {
    server = await startServer();
    staff = await staffBrowser(server, 'staff');
    manager = await staffBrowser(server, 'manager');
    records = await demoRecords(server);
  });
  after(() => server.close());

  test('staff and managers add notes: shown oldest first with who and when (Jakarta), as text, each with an audit row', async () => {
    for (const record of records) {
      // Browsers submit line breaks in a textarea as CRLF, so the note is sent that way, with
      // markup to be escaped and spaces around it to be trimmed.
      const first = `Toko menelepon ${record.name}: ${XSS}\r\nkirim ulang besok`;
      const byStaff = await staff.post(`${record.page}/notes`, { note: `  ${first}  ` });
      assert.equal(byStaff.statusCode, 303, record.name);
      assert.equal(byStaff.headers.location, `${record.page}?notice=note-added`);
      server.advance(2 * MINUTE);
      const byManager = await manager.post(`${record.page}/notes`, { note: 'Disetujui manajer' });
      assert.equal(byManager.statusCode, 303, record.name);

      // Follows the redirect by hand, since injected requests do not, and so gets the page with
      // its notice.
      const page = (await staff.get(byStaff.headers.location as string)).body;
      assert.match(page, /Catatan disimpan\./, record.name);
      assert.doesNotMatch(page, /<img src=x/, record.name);
      // Picks the author, time and text out of each note. The captures stop at the first tag, so a
      // note whose markup was not escaped would come out cut short.
      const shown = [
        ...page.matchAll(
          /<p class="note-by">([^<]*)<time>([^<]*)<\/time><\/p><p class="note-text">([^<]*)</g,
        ),
      ].map(([, by, when, text]) => [by, when, text]);
      // Compares the last two notes on the page; the query of the table below is the exact check.
      assert.deepEqual(
        shown.slice(-2),
        [
          [
            `${DEMO_STAFF.staff.email} · `,
            '2025-06-01 10:00',
            `Toko menelepon ${record.name}: &lt;img src=x onerror=alert(1)&gt;\nkirim ulang besok`,
          ],
          [`${DEMO_STAFF.manager.email} · `, '2025-06-01 10:02', 'Disetujui manajer'],
        ],
        record.name,
      );
      // Puts the clock back for the next record. Without it the invoice's notes would be at 10:02
      // and 10:04, not the 10:00 and 10:02 expected for both.
      server.advance(-2 * MINUTE);

      // Kept with its line break as one, trimmed; the audit log has who wrote what.
      const stored = first.replace('\r\n', '\n');
      assert.deepEqual(await notesOf(server, record.id), [
        {
          record_type: record.type,
          record_id: record.id,
          staff_email: DEMO_STAFF.staff.email,
          text: stored,
        },
        {
          record_type: record.type,
          record_id: record.id,
          staff_email: DEMO_STAFF.manager.email,
          text: 'Disetujui manajer',
        },
      ]);
      // The audit state is stored as JSON text and is parsed here, so that the comparison does not
      // hang on its formatting.
      assert.deepEqual(
        (await noteAudit(server, record.id)).map((row) => [
          row.staff_email,
          row.record_type,
          JSON.parse(row.after_state),
        ]),
        [
          [DEMO_STAFF.staff.email, record.type, { catatan: stored }],
          [DEMO_STAFF.manager.email, record.type, { catatan: 'Disetujui manajer' }],
        ],
      );
    }
    const audit = (await staff.get('/staff/audit?q=catatan')).body;
    // The closing quote makes the match end where the link ends, so a longer address under the
    // same page does not count.
    for (const record of records) assert.ok(audit.includes(`${record.page}"`), record.name);
  });

  test('an empty, blank or too long note is refused with the text kept; the longest one is taken; an unknown record is not found', async () => {
    // The second case is whitespace only and must count as empty. The third is one character over
    // the limit, and its final z shows whether the text comes back whole or cut.
    const cases = [
      { note: '', error: /Tulis catatannya dulu\./ },
      { note: ' \r\n\t ', error: /Tulis catatannya dulu\./ },
      { note: `${'y'.repeat(MAX_NOTE)}z`, error: /Catatan paling panjang 2\.000 karakter\./ },
    ];
    for (const record of records) {
      // One number serves both tables below, because each note saved so far has written one audit
      // row.
      const before = (await notesOf(server, record.id)).length;
      for (const { note, error } of cases) {
        const answer = await staff.post(`${record.page}/notes`, { note });
        assert.equal(answer.statusCode, 400, `${record.name} ${note.length}`);
        assert.match(answer.body, error);
        assert.match(answer.body, /<textarea id="note" name="note" aria-invalid="true"/);
        // For the note that is too long, the form must give back the full text, z included, so the
        // writer can shorten it.
        if (note.length > MAX_NOTE)
          assert.ok(answer.body.includes(`${'y'.repeat(MAX_NOTE)}z</textarea>`));
      }
      assert.equal((await notesOf(server, record.id)).length, before, record.name);
      assert.equal((await noteAudit(server, record.id)).length, before, record.name);
      // Exactly the limit is accepted, which fixes the boundary between this note and the one
      // refused above.
      const longest = await staff.post(`${record.page}/notes`, { note: 'w'.repeat(MAX_NOTE) });
      assert.equal(longest.statusCode, 303, record.name);
      assert.equal((await notesOf(server, record.id)).at(-1)?.text.length, MAX_NOTE);
    }
    // The text is valid here, so the 404 comes from the record. The query after it makes sure no
    // orphan notes were stored under these ids.
    for (const path of [
      '/staff/claims/no-such-claim/notes',
      '/staff/invoices/no-such-warranty/notes',
    ]) {
      assert.equal((await staff.post(path, { note: 'Catatan' })).statusCode, 404, path);
    }
    assert.equal(
      (await sqlRows(server, "SELECT note_id FROM staff_notes WHERE record_id LIKE 'no-such-%'"))
        .length,
      0,
    );
  });

  test('the notes and queue settings forms refuse a missing or another session’s token, and staff on the settings, writing nothing', async () => {
    // The table name goes straight into the SQL, so pass only fixed names such as those below. The
    // count may arrive as a string, depending on the driver.
    const count = async (table: string) =>
      Number(
        (await sqlRows<{ n: number | string }>(server, `SELECT COUNT(*) AS n FROM ${table}`))[0].n,
      );
    // The audit log is counted as well, so a refused form may not leave a trace there either.
    const before = {
      notes: await count('staff_notes'),
      reasons: await count('rejection_reasons'),
      limits: await count('queue_age_limits'),
      audit: await count('audit_log'),
    };
    const forms: { url: string; fields: Record<string, string> }[] = [
      ...records.map((record) => ({ url: `${record.page}/notes`, fields: { note: 'Catatan' } })),
      { url: '/staff/queue-settings/reasons', fields: { reasons: 'Buram' } },
      {
        url: '/staff/queue-settings/limits',
        fields: { limit_invoices: '9', limit_claims: '9', limit_reward_claims: '9' },
      },
    ];
    for (const { url, fields } of forms) {
      for (const [how, token] of [
        ['no token', undefined],
        ['an empty token', ''],
        ["another session's token", staff.csrf],
      ] as const) {
        // The browser's own token is held back by csrf: false. Otherwise the case without a token
        // would send a valid one and go through.
        const sent = await manager.post(
          url,
          token === undefined ? fields : { ...fields, _csrf: token },
          { csrf: false },
        );
        assert.equal(sent.statusCode, 403, `${url}, ${how}`);
      }
    }
    // Here staff post with their own session's token, so the refusal comes from the role and not
    // from the form check.
    for (const { url, fields } of forms.filter((form) => form.url.includes('queue-settings')))
      assert.equal((await staff.post(url, fields)).statusCode, 403, `${url} by staff`);
    assert.deepEqual(
      {
        notes: await count('staff_notes'),
        reasons: await count('rejection_reasons'),
        limits: await count('queue_age_limits'),
        audit: await count('audit_log'),
      },
      before,
    );
  });

  test('a note never reaches the member app: no answer about the warranty or the claim holds it', async () => {
    // A string that appears nowhere else in the test's requests, so finding it in an answer means
    // a note leaked.
    const marker = 'RAHASIA-STAF-7741';
    const [{ warranty_id: rejectedId }] = await sqlRows<{ warranty_id: string }>(
      server,
      'SELECT warranty_id FROM warranties WHERE warranty_code = ?',
      DEMO_REGISTERED.rejected.warranty,
    );
    // The rejected invoice gets a note too, because the customer's warranty list is also checked
    // for that record.
    const pages = [...records.map((r) => r.page), `/staff/invoices/${rejectedId}`];
    for (const page of pages)
      assert.equal(
        (await staff.post(`${page}/notes`, { note: `${marker} ${page}` })).statusCode,
        303,
      );

    const customer = await server.signIn('customer');
    const shop = await server.signIn('shop');
    // Relies on the order in which the setup function returns the two records.
    const [claim, invoice] = records;
    // Each request as the app sends it, and a text that shows it answered about these records.
    const requests: [string, Record<string, string>, string][] = [
      ['/api/getWarranty', { id: customer }, DEMO_REGISTERED.verified.warranty],
      ['/api/getWarranty', { id: customer }, DEMO_REGISTERED.rejected.warranty],
      ['/api/getUser', { id: customer }, 'customer@zorvi.test'],
      ['/api/getNotification', { id: customer }, 'notification'],
      ['/api/checkWarranty', { warranty: DEMO_REGISTERED.verified.warranty, id: shop }, invoice.id],
      ['/api/getWarranty', { shop_id: shop }, claim.id],
      ['/api/getWarranty', { warranty_id: invoice.id, shop_id: shop }, 'Frame'],
      ['/api/claimableWarrantyDetail', { warranty_id: invoice.id, id: shop }, 'Frame'],
      ['/api/getNotification', { id: shop }, 'notification'],
    ];
    for (const [path, fields, expected] of requests) {
      const answer = await server.post(path, fields);
      const label = `${path} ${Object.keys(fields).join(',')}`;
      assert.equal(answer.statusCode, 200, label);
      // Without this the next check would prove little: an empty list or an error text holds no
      // note either.
      assert.ok(answer.body.includes(expected), `${label} answers about the record`);
      assert.ok(!answer.body.includes(marker), `${label} holds no note`);
    }
    // Looks in the table itself, across all users, so it also covers notifications for members
    // whose answers were not requested above.
    const told = await sqlRows(
      server,
      'SELECT notification_id FROM notifications WHERE notification LIKE ?',
      `%${marker}%`,
    );
    assert.deepEqual(told, []);
  });
});

test("the claims list shows each claim's parts, on its pages, in its export and in the quality list", async () => {
  const server = await startServer();
  try {
    const shop = await server.signIn('shop');
    // The answer's body is the bare warranty id, and is used as such in the next request.
    const warrantyId = (
      await server.post('/api/checkWarranty', {
        warranty: DEMO_REGISTERED.verified.warranty,
        id: shop,
      })
    ).body;
    const parts = (
      await server.post('/api/claimableWarrantyDetail', { warranty_id: warrantyId, id: shop })
    ).json() as { warranty_detail_id: string; part: string }[];
    // Sent in another order than the warranty's: the list keeps the warranty's.
    for (const part of ['Frame', 'Motor/Dinamo']) {
      // The ids are looked up by part name, as they are made when the data is filled.
      const detail = parts.find((p) => p.part === part)!;
      const answer = await server.post('/api/claimWarrantyDetail', {
        warranty_detail_id: detail.warranty_detail_id,
        claim: 'true',
        id: shop,
      });
      assert.equal(answer.body, 'true', part);
    }
    const staff = await staffBrowser(server);
    // The first row is the header and is left out. A cell gives the text up to its first inner
    // tag, with a link around the start skipped, so linked and plain cells read alike.
    const rowsOf = (html: string) =>
      [...html.matchAll(/<tr>(.*?)<\/tr>/gs)]
        .slice(1)
        .map(([, row]) =>
          [...row.matchAll(/<td[^>]*>(?:<a [^>]*>)?([^<]*)/g)].map(([, cell]) => cell),
        );
    const list = (await staff.get('/staff/claims?filter=all')).body;
    assert.match(list, /<th scope="col">Bagian<\/th>/);
    // The column is found by its heading, so the same function serves the claims and quality
    // tables even if their columns differ. Sorting makes the result independent of row order.
    const bagian = (html: string) => {
      const header = [...html.matchAll(/<th scope="col">([^<]*)<\/th>/g)].map(([, h]) => h);
      return rowsOf(html)
        .map((cells) => cells[header.indexOf('Bagian')])
        .sort();
    };
    // Charger is the demo claim. The two parts claimed above share one row, in the warranty's
    // order: Motor/Dinamo first, though Frame was sent first.
    assert.deepEqual(bagian(list), ['Charger', 'Motor/Dinamo, Frame']);
    const csv = (await staff.get('/staff/claims.csv?filter=all')).body;
    // Quotes are optional because the comma inside the value may call for them; the outer commas
    // tie the match to a whole field.
    assert.match(csv, /,"?Motor\/Dinamo, Frame"?,/);
    assert.match(csv, /,Charger,/);
    // The range is wide enough to take in claims made at the test clock's date in June 2025.
    const quality = (
      await staff.get('/staff/quality/claims?filter=all&from=2024-01-01&to=2025-12-31')
    ).body;
    assert.deepEqual(bagian(quality), ['Charger', 'Motor/Dinamo, Frame']);
  } finally {
    await server.close();
  }
});
