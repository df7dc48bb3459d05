import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createdRange } from '../console/lists';
import { openDatabase, sql } from '../db/database';
import { DEMO_STAFF } from '../demo';
import { dayOf } from '../lib/dates';
import { formatDecimal, formatNumber } from '../lib/numbers';
import {
  DAY,
  insertWarranties,
  sqlRows,
  startServer,
  testDatabase,
  type TestServer,
  unescapeHtml,
} from './helpers';
import { type StaffBrowser, staffBrowser } from './staff-browser';

/** A cell's or a message's text: its tags taken out, its escapes read back. */
const textOf = (html: string) => unescapeHtml(html.replace(/<[^>]*>/g, '')).trim();

/** The list's table as texts: its column labels and its rows. */
function tableOf(html: string): { headers: string[]; rows: string[][] } {
  const head = /<thead>([\s\S]*?)<\/thead>/.exec(html)?.[1] ?? '';
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  const cells = (row: string, tag: string) =>
    [...row.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
      textOf(m[1]),
    );
  return {
    headers: cells(head, 'th'),
    rows: [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((m) => cells(m[1], 'td')),
  };
}

/** A CSV file as rows of fields (quoted fields may hold commas, quotes and line breaks). */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\ufeff/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted && c === '"' && body[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted) {
      field += c;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  return rows;
}

/** The page's own link to its CSV, as the browser follows it. */
const csvHrefOf = (html: string) =>
  /<a class="csv" href="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');

/** Jakarta midnight at the start of a day, as an instant. */
const midnight = (day: string) => Date.parse(`${day}T00:00:00+07:00`);

describe('the console lists narrowed by the day their rows were made', () => {
  let server: TestServer;
  let staff: StaffBrowser;
  let manager: StaffBrowser;
  let customerId: string;

  before(async () => {
    server = await startServer();
    const [customer] = await sqlRows<{ id: string }>(
      server,
      "SELECT id FROM users WHERE role = 'customer' ORDER BY created_at LIMIT 1",
    );
    customerId = customer.id;
    // Around Jakarta's midnights of 10 and 11 May 2025, a millisecond apart; one verified.
    const edges: [string, number, 'pending' | 'verified'][] = [
      ['ZWEDGE0509LATE', midnight('2025-05-10') - 1, 'pending'],
      ['ZWEDGE0510EARLY', midnight('2025-05-10'), 'pending'],
      ['ZWEDGE0510NOON', midnight('2025-05-10') + DAY / 2, 'verified'],
      ['ZWEDGE0510LATE', midnight('2025-05-11') - 1, 'pending'],
      ['ZWEDGE0511EARLY', midnight('2025-05-11'), 'verified'],
    ];
    await insertWarranties(server, edges.length, (i) => ({
      code: edges[i][0],
      battery: `ZBEDGE${i}`,
      warrantyId: `edge${i}`,
      customerId,
      createdAt: edges[i][1],
      state: edges[i][2],
    }));
    staff = await staffBrowser(server);
    manager = await staffBrowser(server, 'manager');
  });
  after(() => server.close());

  const edgeCodes = async (url: string) => {
    const answer = await staff.get(url);
    assert.equal(answer.statusCode, 200, url);
    return (answer.body.match(/ZWEDGE\w+/g) ?? []).sort();
  };

  test('a day counts whole in Jakarta time: from its midnight up to the next', async () => {
    const cases: { query: string; codes: string[] }[] = [
      {
        query: 'from=2025-05-10&to=2025-05-10',
        codes: ['ZWEDGE0510EARLY', 'ZWEDGE0510LATE', 'ZWEDGE0510NOON'],
      },
      {
        query: 'from=2025-05-10',
        codes: ['ZWEDGE0510EARLY', 'ZWEDGE0510LATE', 'ZWEDGE0510NOON', 'ZWEDGE0511EARLY'],
      },
      {
        query: 'to=2025-05-10',
        codes: ['ZWEDGE0509LATE', 'ZWEDGE0510EARLY', 'ZWEDGE0510LATE', 'ZWEDGE0510NOON'],
      },
      { query: 'to=2025-05-09', codes: ['ZWEDGE0509LATE'] },
      { query: 'from=2025-05-11&to=2025-05-11', codes: ['ZWEDGE0511EARLY'] },
      { query: 'from=2025-05-12&to=2025-05-30', codes: [] },
      // With the state and the search.
      {
        query: 'from=2025-05-10&to=2025-05-11&filter=verified',
        codes: ['ZWEDGE0510NOON', 'ZWEDGE0511EARLY'],
      },
      { query: 'from=2025-05-10&filter=pending', codes: ['ZWEDGE0510EARLY', 'ZWEDGE0510LATE'] },
      { query: 'to=2025-05-10&q=late', codes: ['ZWEDGE0509LATE', 'ZWEDGE0510LATE'] },
      { query: 'from=2025-05-10&to=2025-05-10&q=zwedge0510e', codes: ['ZWEDGE0510EARLY'] },
    ];
    for (const { query, codes } of cases) {
      assert.deepEqual(await edgeCodes(`/staff/warranties?${query}`), codes, query);
      // The invoice queue holds the waiting ones alone, narrowed alike.
      const waiting = codes.filter((c) => !['ZWEDGE0510NOON', 'ZWEDGE0511EARLY'].includes(c));
      if (!query.includes('filter='))
        assert.deepEqual(await edgeCodes(`/staff/invoices?${query}`), waiting, query);
    }
  });

  // Every list, with the column that tells when its rows were made.
  const LISTS: { path: string; column: string; role?: 'manager' }[] = [
    { path: '/staff/invoices', column: 'Didaftarkan' },
    { path: '/staff/warranties?filter=all', column: 'Didaftarkan' },
    { path: '/staff/claims?filter=all', column: 'Diajukan' },
    { path: '/staff/quality/claims', column: 'Diajukan' },
    { path: '/staff/reward-claims?filter=all', column: 'Ditukar' },
    { path: '/staff/members', column: 'Terdaftar' },
    { path: '/staff/rewards?filter=all', column: 'Ditambahkan' },
    { path: '/staff/coupons', column: 'Dibuat' },
    { path: '/staff/audit', column: 'Waktu' },
    { path: '/staff/accounts', column: 'Dibuat', role: 'manager' },
    { path: '/staff/messages/sent', column: 'Dikirim' },
  ];
  const today = dayOf(Date.parse('2025-06-01T03:00:00Z'));
  const RANGES: { from?: string; to?: string }[] = [
    { from: '2020-01-01', to: '2020-01-01' },
    { from: '2025-05-10', to: '2025-05-20' },
    { from: '2025-05-25' },
    { to: '2025-05-20' },
    { from: today, to: today },
  ];

  test('every list and its CSV show exactly the rows made in the days asked for', async () => {
    // Rows of every list made today: an audit row, a coupon batch, a staff account.
    const created = await manager.post('/staff/accounts', {
      email: 'baru@zorvi.test',
      name: 'Staf Baru',
      role: 'staff',
      password: 'kata-sandi-baru',
    });
    assert.equal(created.statusCode, 303);
    const batch = await staff.post('/staff/coupons', {
      name: 'Batch hari ini',
      note: '',
      point: '10',
      quantity: '2',
      expires_on: '2026-01-01',
    });
    assert.equal(batch.statusCode, 303);
    for (const text of ['Servis gratis bulan ini', 'Jadwal servis berubah']) {
      const sent = await staff.post('/staff/messages', {
        audience: 'member',
        email: 'customer@zorvi.test',
        text,
      });
      assert.equal(sent.statusCode, 303);
    }
    // One row of each kind made on 15 May instead, so that ranges fall between rows.
    const mid = midnight('2025-05-15') + DAY / 3;
    for (const statement of [
      "UPDATE users SET created_at = ? WHERE role = 'customer'",
      'UPDATE rewards SET created_at = ? WHERE reward_id = (SELECT min(reward_id) FROM rewards)',
      "UPDATE staff_accounts SET created_at = ? WHERE email = 'baru@zorvi.test'",
      "UPDATE audit_log SET at = ? WHERE action = 'akun staf dibuat'",
      "UPDATE voucher_batches SET created_at = ? WHERE name = 'Batch hari ini'",
      "UPDATE sent_messages SET sent_at = ? WHERE text = 'Jadwal servis berubah'",
    ])
      await sqlRows(server, statement, mid);
    let seenInAndOut = 0;
    for (const list of LISTS) {
      const browser = list.role === 'manager' ? manager : staff;
      const join = list.path.includes('?') ? '&' : '?';
      const whole = tableOf((await browser.get(list.path)).body);
      const at = whole.headers.indexOf(list.column);
      assert.ok(at >= 0, `${list.path} shows ${list.column}`);
      assert.ok(whole.rows.length > 0, `${list.path} has rows to narrow`);
      for (const range of RANGES) {
        const query = new URLSearchParams(range as Record<string, string>).toString();
        const url = `${list.path}${join}${query}`;
        const page = await browser.get(url);
        assert.equal(page.statusCode, 200, url);
        const inRange = (row: string[]) => {
          const day = row[at].slice(0, 10);
          return (!range.from || day >= range.from) && (!range.to || day <= range.to);
        };
        const expected = whole.rows.filter(inRange);
        const shown = tableOf(page.body).rows;
        assert.deepEqual(shown, expected, url);
        if (expected.length > 0 && expected.length < whole.rows.length) seenInAndOut++;
        // The dates stay in the form, and the page's CSV link carries them.
        if (range.from)
          assert.match(page.body, new RegExp(`name="from" type="date" value="${range.from}"`));
        const href = csvHrefOf(page.body);
        if (range.from) assert.match(href, new RegExp(`from=${range.from}`), url);
        if (range.to) assert.match(href, new RegExp(`to=${range.to}`), url);
        const csv = csvRows((await browser.get(href)).body);
        // Numbers are grouped on the page ("1.250") and plain in the file.
        const plain = (row: string[]) =>
          row.map((cell) => cell.replace(/^(\d{1,3})(\.\d{3})+$/, (n) => n.replace(/\./g, '')));
        assert.deepEqual(csv.slice(1), expected.map(plain), `${href}`);
        assert.deepEqual(csv[0], whole.headers, href);
      }
    }
    assert.ok(seenInAndOut >= 8, 'most lists hold rows on both sides of some range');
    // The demo shop's 1,250 points: grouped in the member list, plain digits in its CSV.
    const members = await staff.get('/staff/members?filter=shop');
    assert.match(members.body, /<td>1\.250<\/td>/);
    assert.match((await staff.get('/staff/members.csv?filter=shop')).body, /,1250,/);
  });

  test('the day filter survives paging by the "next" link and by page number', async () => {
    await insertWarranties(server, 70, (i) => ({
      code: `ZWPAGED${String(i).padStart(3, '0')}`,
      battery: `ZBPAGED${i}`,
      warrantyId: `paged${i}`,
      customerId,
      createdAt: midnight('2025-04-02') + i * 60_000,
    }));
    // A day before and after, which the pages must never show.
    await insertWarranties(server, 2, (i) => ({
      code: `ZWPAGED9${i}`,
      battery: `ZBPAGEDX${i}`,
      warrantyId: `pagedx${i}`,
      customerId,
      createdAt: i === 0 ? midnight('2025-04-02') - 1 : midnight('2025-04-03'),
    }));
    const codesOf = (html: string) => html.match(/ZWPAGED\d+/g) ?? [];
    const read: string[] = [];
    let next: string | undefined = '/staff/warranties?from=2025-04-02&to=2025-04-02';
    const seenLinks: string[] = [];
    while (next) {
      const html: string = (await staff.get(next)).body;
      read.push(...codesOf(html));
      const link = /rel="next" href="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
      if (link) seenLinks.push(link);
      next = link;
    }
    assert.equal(read.length, 70);
    assert.equal(new Set(read).size, 70);
    assert.ok(read.every((code) => !code.startsWith('ZWPAGED9')));
    assert.ok(
      seenLinks.length >= 1 && seenLinks.every((l) => /from=2025-04-02&to=2025-04-02/.test(l)),
    );
    const second = await staff.get('/staff/warranties?from=2025-04-02&to=2025-04-02&page=2');
    assert.deepEqual(codesOf(second.body).sort(), read.slice(50).sort());
    assert.match(
      second.body,
      /href="\/staff\/warranties\?filter=all&amp;from=2025-04-02&amp;to=2025-04-02">« Pertama/,
    );
  });

  test('a day that is no day, or a "from" after the "to", is told and never reaches the query as text', async () => {
    const cases: { query: string; message: RegExp }[] = [
      { query: 'from=2025-02-30', message: /Tanggal awal tidak terbaca/ },
      { query: 'to=2025-6-1', message: /Tanggal akhir tidak terbaca/ },
      { query: 'from=01%2F06%2F2025', message: /Tanggal awal tidak terbaca/ },
      {
        query: `from=${encodeURIComponent("2025-01-01' OR 1=1 --")}`,
        message: /Tanggal awal tidak terbaca/,
      },
      {
        query: 'from=2025-05-11&to=2025-05-10',
        message: /Tanggal awal \(2025-05-11\) jatuh sesudah tanggal akhir \(2025-05-10\)/,
      },
    ];
    for (const { query, message } of cases) {
      for (const path of ['/staff/warranties', '/staff/audit', '/staff/members']) {
        const page = await staff.get(`${path}?${query}`);
        assert.equal(page.statusCode, 400, `${path}?${query}`);
        assert.match(textOf(/<p class="error"[^>]*>([^<]*)</.exec(page.body)![1]), message);
        assert.match(page.body, /Tidak ada data\./, 'no rows are shown under a refusal');
        const csv = await staff.get(`${path}.csv?${query}`);
        assert.equal(csv.statusCode, 400);
        assert.match(csv.body, message);
      }
    }
    // What was typed comes back in the form as text.
    const typed = await staff.get(`/staff/warranties?from=${encodeURIComponent('"><script>x')}`);
    assert.match(typed.body, /value="&quot;&gt;&lt;script&gt;x"/);
    assert.doesNotMatch(typed.body, /<script>x/);
    // Days parsed apart from pages: a missing day is no limit, never a refusal.
    assert.deepEqual(createdRange('', ' '), {});
    assert.deepEqual(createdRange('2025-05-10', '2025-05-10').created, {
      start: midnight('2025-05-10'),
      end: midnight('2025-05-11'),
    });
  });
});

describe('the audit log narrowed by staff account, action and days', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('each filter, alone and together, shows the rows it names and its CSV the same', async () => {
    let staff = await staffBrowser(server);
    let manager = await staffBrowser(server, 'manager');
    // Batches on three days, by staff and by the manager.
    const batch = (browser: StaffBrowser, name: string) =>
      browser.post('/staff/coupons', {
        name,
        note: '',
        point: '10',
        quantity: '2',
        expires_on: '2026-01-01',
      });
    assert.equal((await batch(staff, 'Hari satu staf')).statusCode, 303);
    // A day on, the sessions have ended: each signs in again.
    server.advance(DAY);
    manager = await staffBrowser(server, 'manager');
    assert.equal((await batch(manager, 'Hari dua manajer')).statusCode, 303);
    staff = await staffBrowser(server);
    assert.equal((await batch(staff, 'Hari dua staf')).statusCode, 303);
    server.advance(DAY);
    manager = await staffBrowser(server, 'manager');
    staff = await staffBrowser(server);
    const account = await manager.post('/staff/accounts', {
      email: 'audit@zorvi.test',
      name: 'Audit',
      role: 'staff',
      password: 'kata-sandi-audit',
    });
    assert.equal(account.statusCode, 303);

    const ids = Object.fromEntries(
      (
        await sqlRows<{ staff_id: string; email: string }>(
          server,
          'SELECT staff_id, email FROM staff_accounts',
        )
      ).map((r) => [r.email, r.staff_id]),
    );
    const staffId = ids[DEMO_STAFF.staff.email];
    const managerId = ids[DEMO_STAFF.manager.email];
    const day1 = '2025-06-01';
    const day2 = '2025-06-02';
    type Row = { staff: string; action: string; day: string };
    const all: Row[] = [
      { staff: DEMO_STAFF.manager.email, action: 'akun staf dibuat', day: '2025-06-03' },
      { staff: DEMO_STAFF.staff.email, action: 'batch kupon dibuat', day: day2 },
      { staff: DEMO_STAFF.manager.email, action: 'batch kupon dibuat', day: day2 },
      { staff: DEMO_STAFF.staff.email, action: 'batch kupon dibuat', day: day1 },
    ];
    const cases: { query: Record<string, string>; rows: Row[] }[] = [
      { query: {}, rows: all },
      { query: { staff: staffId }, rows: all.filter((r) => r.staff === DEMO_STAFF.staff.email) },
      {
        query: { staff: managerId },
        rows: all.filter((r) => r.staff === DEMO_STAFF.manager.email),
      },
      { query: { action: 'akun staf dibuat' }, rows: [all[0]] },
      { query: { action: 'batch kupon dibuat', staff: managerId }, rows: [all[2]] },
      { query: { from: day2, to: day2 }, rows: [all[1], all[2]] },
      { query: { staff: staffId, to: day1 }, rows: [all[3]] },
      { query: { action: 'batch kupon dibuat', from: day2 }, rows: [all[1], all[2]] },
      { query: { staff: staffId, action: 'akun staf dibuat' }, rows: [] },
      { query: { action: 'tidak ada' }, rows: [] },
    ];
    // Each sign-in is logged too: the staff account signed in on each of the three days.
    const signIns = (query: Record<string, string>, days: string[]) => ({
      query: { ...query, action: 'masuk' },
      rows: days.map((day) => ({ staff: DEMO_STAFF.staff.email, action: 'masuk', day })),
    });
    cases.push(
      signIns({ staff: staffId }, ['2025-06-03', day2, day1]),
      signIns({ staff: staffId, from: day2, to: day2 }, [day2]),
    );
    for (const { query, rows } of cases) {
      const search = new URLSearchParams(query).toString();
      const page = await staff.get(`/staff/audit?${search}`);
      assert.equal(page.statusCode, 200, search);
      const table = tableOf(page.body);
      const shown = table.rows.map((r) => ({ staff: r[1], action: r[2], day: r[0].slice(0, 10) }));
      // What the test did is all the log holds, besides the sign-ins.
      const asked = query.action === 'masuk' ? shown : shown.filter((r) => r.action !== 'masuk');
      assert.deepEqual(asked, rows, search);
      const csv = csvRows((await staff.get(csvHrefOf(page.body))).body);
      assert.deepEqual(csv.slice(1), table.rows, search);
      // The chosen values stay chosen in the form.
      for (const [name, value] of Object.entries(query).filter(([n]) => n !== 'from' && n !== 'to'))
        assert.match(
          page.body,
          new RegExp(
            `<select id="choice-${name}" name="${name}">[\\s\\S]*?value="${value}" selected`,
          ),
          search,
        );
    }
    // The choices: every staff account by name, and the actions that the log holds.
    const form = (await staff.get('/staff/audit')).body;
    const options = (name: string) =>
      [
        ...new RegExp(`<select id="choice-${name}"[\\s\\S]*?</select>`)
          .exec(form)![0]
          .matchAll(/<option value="([^"]*)"[^>]*>([^<]*)</g),
      ].map((m) => [m[1], textOf(m[2])]);
    assert.deepEqual(options('action'), [
      ['', 'Semua'],
      ['akun staf dibuat', 'akun staf dibuat'],
      ['batch kupon dibuat', 'batch kupon dibuat'],
      ['masuk', 'masuk'],
    ]);
    const accounts = options('staff');
    assert.deepEqual(accounts[0], ['', 'Semua']);
    assert.ok(
      accounts.some(
        ([value, label]) => value === staffId && label.includes(DEMO_STAFF.staff.email),
      ),
    );
    assert.ok(accounts.some(([value]) => value === managerId));
  });
});

test('rewards added before their day was kept take it from the audit row that added them', async () => {
  const database = await testDatabase();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-rewards-'));
  const url = database.options.databaseUrl;
  const opened = openDatabase(url ? { url } : { file: path.join(dataDir, 'zorvi.sqlite') });
  try {
    // The schema as it stood before: rewards without a time, one of them in the audit log.
    await opened.migrate('0024-invoice-photo-likeness');
    const { db } = opened;
    await sql`INSERT INTO staff_accounts (staff_id, email, name, password_hash, role, created_at)
      VALUES ('s1', 'lama@zorvi.test', 'Lama', 'x', 'manager', 0)`.execute(db);
    for (const [id, reward] of [
      [1, 'Kaos'],
      [2, 'Topi'],
    ] as const)
      await sql`INSERT INTO rewards (reward_id, reward, point, image, description)
        VALUES (${id}, ${reward}, 10, 'r.png', 'd')`.execute(db);
    const added = midnight('2024-03-05') + DAY / 2;
    for (const [action, at] of [
      ['reward ditambahkan', added],
      ['reward diubah', added + DAY],
    ] as const)
      await sql`INSERT INTO audit_log (at, staff_id, staff_email, action, record_type, record_id,
          before_state, after_state)
        VALUES (${at}, 's1', 'lama@zorvi.test', ${action}, 'reward', '1', '{}', '{}')`.execute(db);
    await opened.migrate();
    const rows = await sql<{ reward_id: number; created_at: number | string | null }>`
      SELECT reward_id, created_at FROM rewards ORDER BY reward_id`.execute(db);
    assert.deepEqual(
      rows.rows.map((r) => [
        Number(r.reward_id),
        r.created_at === null ? null : Number(r.created_at),
      ]),
      [
        [1, added],
        [2, null],
      ],
    );
  } finally {
    await opened.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('numbers read as Indonesian texts write them', () => {
  const cases: [number | string, string][] = [
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [10000, '10.000'],
    [-1250, '-1.250'],
    [1234567, '1.234.567'],
    ['12345', '12.345'],
  ];
  for (const [n, text] of cases) assert.equal(formatNumber(n), text, String(n));
  const decimals: [number, string][] = [
    [0, '0,0'],
    [2.5, '2,5'],
    [1234.56, '1.234,6'],
    [-0.04, '0,0'],
    [-12.25, '-12,3'],
  ];
  for (const [n, text] of decimals) assert.equal(formatDecimal(n, 1), text, String(n));
});
