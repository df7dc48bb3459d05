/*
 * Tests the CSV reader on its own, then the console pages that import barcodes and edit types,
 * colours and descriptions, and last the previews that stand between uploading a file and saving
 * it. An import takes two steps: the upload answers with a preview and a token, and posting that
 * token writes the barcodes. The results are read back through SQL and through the API, so a page
 * that merely claims success would fail. The tests of a suite share one server and its database,
 * so most compare counts before and after instead of expecting fixed totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseCsv } from '../lib/csv';
import { contextOf } from '../app';
import { sweepExpired } from '../domain/housekeeping';
import { dbOf, MINUTE, sqlRows, startServer, type TestServer } from './helpers';
import { multipartBody, StaffBrowser, staffBrowser } from './staff-browser';

describe('reading CSV', () => {
  const cases: [string, string, ReturnType<typeof parseCsv>][] = [
    [
      'plain, LF',
      'a,b\n1,2\n',
      {
        ok: true,
        records: [
          { line: 1, fields: ['a', 'b'] },
          { line: 2, fields: ['1', '2'] },
        ],
      },
    ],
    [
      'CRLF and no final line break',
      'a,b\r\n1,2',
      {
        ok: true,
        records: [
          { line: 1, fields: ['a', 'b'] },
          { line: 2, fields: ['1', '2'] },
        ],
      },
    ],
    [
      'old Mac CR',
      'a\r1\r',
      {
        ok: true,
        records: [
          { line: 1, fields: ['a'] },
          { line: 2, fields: ['1'] },
        ],
      },
    ],
    [
      'byte-order mark',
      '\ufeffa,b\n1,2',
      {
        ok: true,
        records: [
          { line: 1, fields: ['a', 'b'] },
          { line: 2, fields: ['1', '2'] },
        ],
      },
    ],
    [
      'empty lines skipped, still counted',
      'a\n\n\r\n1\n\n',
      {
        ok: true,
        records: [
          { line: 1, fields: ['a'] },
          { line: 4, fields: ['1'] },
        ],
      },
    ],
    [
      'quotes hold separators and doubled quotes',
      'a,"b,""c"""\n',
      { ok: true, records: [{ line: 1, fields: ['a', 'b,"c"'] }] },
    ],
    [
      'a quoted line break moves the line count on',
      '"x\r\ny",z\n1,2',
      {
        ok: true,
        records: [
          { line: 1, fields: ['x\r\ny', 'z'] },
          { line: 3, fields: ['1', '2'] },
        ],
      },
    ],
    [
      'spaces around plain fields trimmed, kept inside quotes',
      ' a , " b " \n',
      { ok: true, records: [{ line: 1, fields: ['a', ' b '] }] },
    ],
    [
      'an empty quoted field is a field',
      '""\n',
      { ok: true, records: [{ line: 1, fields: [''] }] },
    ],
    [
      'semicolons when the first line has no commas',
      'a;b\n1;2',
      {
        ok: true,
        records: [
          { line: 1, fields: ['a', 'b'] },
          { line: 2, fields: ['1', '2'] },
        ],
      },
    ],
    [
      'commas when the first line has commas, a semicolon among them',
      'barcode;lama,vehicle_color_id\nZ;1,7',
      {
        ok: true,
        records: [
          { line: 1, fields: ['barcode;lama', 'vehicle_color_id'] },
          { line: 2, fields: ['Z;1', '7'] },
        ],
      },
    ],
    [
      'an unclosed quote',
      'a\n"1,2\n3',
      { ok: false, line: 2, problem: 'tanda kutip tidak ditutup' },
    ],
    [
      'a quote inside a plain field',
      'a\n1"2\n',
      { ok: false, line: 2, problem: 'tanda kutip di tengah kolom' },
    ],
    [
      'text after a closing quote',
      'a\n"1"2\n',
      { ok: false, line: 2, problem: 'teks sesudah tanda kutip penutup' },
    ],
    ['nothing at all', '', { ok: true, records: [] }],
  ];
  // The comparison is strict, so fields must stay strings: '1' read as the number 1 would fail.
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseCsv(text), expected));
  }
});

describe('production data in the console', () => {
  let server: TestServer;
  let staff: StaffBrowser;
  let adminId: string;

  before(async () => {
    server = await startServer();
    staff = await staffBrowser(server, 'staff');
    adminId = await server.signIn('admin');
  });
  after(() => server.close());

  // One existing pair of colour and description, with the type it belongs to. The pair fills the
  // CSV lines; the type is needed later to ask for a warranty code that fits the barcode. The
  // order makes the choice the same at each call.
  const variant = async () =>
    (
      await sqlRows<{ type_id: number; vehicle_color_id: number; vehicle_description_id: number }>(
        server,
        `SELECT c.type_id, c.vehicle_color_id, d.vehicle_description_id FROM vehicle_colors c
           JOIN vehicle_descriptions d ON d.vehicle_color_id = c.vehicle_color_id ORDER BY c.vehicle_color_id, d.vehicle_description_id LIMIT 1`,
      )
    )[0];

  // Opens the import page before each post and takes the CSRF token after that. A Buffer goes
  // through untouched, which lets a test send bytes that no string could be encoded to.
  async function upload(csv: string | Buffer) {
    await staff.get('/staff/production/import');
    const bytes = typeof csv === 'string' ? Buffer.from(csv) : csv;
    return staff.postMultipart(
      '/staff/production/import',
      multipartBody(
        { _csrf: staff.csrf },
        { name: 'file', filename: 'barcode.csv', type: 'text/csv', bytes },
      ),
    );
  }

  const barcodeCount = async () =>
    (await sqlRows<{ n: number }>(server, 'SELECT count(*) AS n FROM production_barcodes'))[0].n;

  test('a file with bad lines is refused whole with their line numbers; mended, it is added and its barcodes pair', async () => {
    const v = await variant();
    // A barcode that is already in the table, for the line that must be refused as registered.
    const known = (
      await sqlRows<{
        barcode: string;
      }>(server, 'SELECT barcode FROM production_barcodes LIMIT 1')
    )[0].barcode;
    const ok = (code: string) => `${code},${v.vehicle_color_id},${v.vehicle_description_id}`;
    // Counted before the first upload; the checks below compare against it after the refusal,
    // after the preview and after the save.
    const before = await barcodeCount();
    const bad = [
      'barcode,vehicle_color_id,vehicle_description_id',
      ok('ZPIMPORT0001'),
      ok('ZPIMPORT0002'),
      '',
      ok('ZPIMPORT0001'),
      'ZPIMPORT0003,1',
      `ZP IMPORT,${v.vehicle_color_id},${v.vehicle_description_id}`,
      'ZPIMPORT0004,999,999',
      ok(known),
    ].join('\r\n');
    // The byte-order mark and the CRLF breaks imitate a spreadsheet's export. A mark left in place
    // would become part of the first column's name, and the header would not be recognised.
    const refused = await upload(`\ufeff${bad}`);
    assert.equal(refused.statusCode, 422);
    // Reads the problem table back as pairs of line number and message.
    const problems = [...refused.body.matchAll(/<tr><td>(\d+)<\/td><td>([^<]*)<\/td><\/tr>/g)].map(
      (m) => [Number(m[1]), m[2]],
    );
    assert.deepEqual(
      problems.map(([line]) => line),
      [5, 6, 7, 8, 9],
    );
    assert.match(String(problems[0][1]), /sudah ada di baris 2/);
    assert.match(String(problems[1][1]), /2 kolom, seharusnya 3/);
    assert.match(String(problems[4][1]), /sudah terdaftar/);
    // With a single bad line the page must offer no way to save, not even for the good ones.
    assert.doesNotMatch(refused.body, /import\/save/);
    // The good lines are a table of their own, titled as such, never under the bad lines' title.
    const tables = [...refused.body.matchAll(/<table class="(\w+)"><caption>([^<]*)<\/caption>/g)];
    assert.deepEqual(
      tables.map((m) => [m[1], m[2]]),
      [
        ['problems', 'Baris yang menolak file'],
        ['preview', 'Baris yang benar'],
      ],
    );
    assert.match(refused.body, /<h2>Baris yang benar \(\d+\)<\/h2>/);
    assert.equal(await barcodeCount(), before, 'nothing written');

    // Uses LF breaks and one quoted code, so the second upload also takes another form of CSV than
    // the first. The codes that were good in the refused file are accepted here, which they would
    // not be had the refusal stored them.
    const mended = [
      'barcode,vehicle_color_id,vehicle_description_id',
      ok('ZPIMPORT0001'),
      ok('ZPIMPORT0002'),
      '"ZPIMPORT0003",' + `${v.vehicle_color_id},${v.vehicle_description_id}`,
    ].join('\n');
    const preview = await upload(mended);
    assert.equal(preview.statusCode, 200);
    assert.match(preview.body, /data-count="import">3</);
    assert.equal(await barcodeCount(), before, 'a preview writes nothing');
    // The token from the hidden field stands for the previewed file; the save sends nothing else
    // about the barcodes.
    const token = /name="token" value="([^"]+)"/.exec(preview.body)![1];
    const saved = await staff.post('/staff/production/import/save', { token });
    assert.equal(saved.statusCode, 303);
    assert.equal(await barcodeCount(), before + 3);
    // The token is spent by the first save. A double click or a resent form gets a conflict and
    // adds no second batch.
    assert.equal(
      (await staff.post('/staff/production/import/save', { token })).statusCode,
      409,
      'saved once',
    );

    const counters = (await staff.get('/staff/production/counters')).body;
    // The lazy group stops at the first closing tag, so it holds this variant's row and not the
    // ones after it.
    const row = new RegExp(
      `data-variant="${v.vehicle_color_id}/${v.vehicle_description_id}">(.*?)</tr>`,
    ).exec(counters)![1];
    const answer = (
      await server.post('/api/getVehicleBarcode', {
        vehicle_color_id: String(v.vehicle_color_id),
        vehicle_description_id: String(v.vehicle_description_id),
        id: adminId,
      })
    ).json()[0];
    // The counters page and the API must report the same total and scan figures for the variant,
    // with the import already in them.
    assert.match(row, new RegExp(`<td>${answer.total}</td><td>${answer.scan}</td>`));

    const codes = (
      await server.app.inject({ url: `/dev/free-barcode?type_id=${v.type_id}` })
    ).json();
    // An imported barcode must work like any other: it is paired with a free warranty code of the
    // same type.
    const paired = await server.post('/api/validateWarranty', {
      vehicle_color_id: String(v.vehicle_color_id),
      vehicle_description_id: String(v.vehicle_description_id),
      barcode: 'ZPIMPORT0002',
      warranty: codes.warranty,
      id: adminId,
    });
    assert.equal(paired.body, 'true');
  });

  test('an oversized file, an empty one and wrong columns are refused', async () => {
    // Each upload fails for a different reason, in order: ten bytes over 2 MB, an empty file,
    // wrong column names, a header with no rows, and bytes that can't be UTF-8, where 0xff never
    // occurs.
    const cases: [string | Buffer, RegExp][] = [
      [Buffer.alloc(2 * 1024 * 1024 + 10, 'a'), /paling besar 2 MB/],
      ['', /Pilih file CSV/],
      ['barcode,colour\nX,1', /kolom tidak ada: vehicle_color_id, vehicle_description_id/],
      ['barcode,vehicle_color_id,vehicle_description_id\n', /tidak ada barcode/],
      [Buffer.from([0x62, 0xff, 0xfe, 0x0a]), /bukan teks UTF-8/],
    ];
    for (const [csv, message] of cases) {
      const answer = await upload(csv);
      // The status is checked loosely because the message is what tells the refusals apart.
      assert.ok(answer.statusCode >= 400, String(message));
      assert.match(answer.body, message);
    }
  });

  test('types, colours and descriptions: added, renamed, ordered and retired as the production screens list them', async () => {
    // The names in the order in which the API lists them, since position matters in the checks
    // below.
    const types = async () =>
      (
        (await server.post('/api/getType', { id: adminId })).json() as {
          type_id: string;
          type: string;
        }[]
      ).map((t) => t.type);
    const before = await types();
    await staff.get('/staff/production');
    assert.equal(
      (await staff.post('/staff/production/types', { name: 'Zorvi Baru' })).statusCode,
      303,
    );
    // A new type goes to the end of the list until it is given an order.
    assert.deepEqual(await types(), [...before, 'Zorvi Baru']);
    const id = (
      await sqlRows<{
        type_id: number;
      }>(server, "SELECT type_id FROM types WHERE type = 'Zorvi Baru'")
    )[0].type_id;
    // Order 0 moves the type from last place to first, and the same post renames it. The other
    // types must keep their order among themselves.
    await staff.post(`/staff/production/types/${id}`, {
      action: 'save',
      name: 'Zorvi Neo',
      order: '0',
    });
    assert.deepEqual(await types(), ['Zorvi Neo', ...before]);
    await staff.post('/staff/production/colors', {
      parent: String(id),
      name: 'Biru',
      image: 'volta-teal.png',
    });
    // Read through the API to get the colour's id, which the description needs as its parent.
    const colors = (
      await server.post('/api/getVehicleColor', { type_id: String(id), id: adminId })
    ).json();
    assert.deepEqual(
      colors.map((c: { vehicle_color: string }) => c.vehicle_color),
      ['Biru'],
    );
    await staff.post('/staff/production/descriptions', {
      parent: colors[0].vehicle_color_id,
      name: 'Standar',
      description: 'Baterai 60V',
    });
    const descriptions = (
      await server.post('/api/getVehicleDescription', {
        vehicle_color_id: colors[0].vehicle_color_id,
        id: adminId,
      })
    ).json();
    assert.equal(descriptions[0].vehicle_description, 'Standar');
    assert.equal(descriptions[0].description, 'Baterai 60V');
    // A retired type leaves the list, which is then exactly what it was before the test.
    await staff.post(`/staff/production/types/${id}`, { action: 'retire' });
    assert.deepEqual(await types(), before);
    assert.equal(
      (
        await staff.post('/staff/production/colors', {
          parent: String(id),
          name: 'X',
          image: '../x.png',
        })
      ).statusCode,
      400,
    );
    assert.equal((await staff.post('/staff/production/types', { name: '' })).statusCode, 400);
    // The retirement must also be found in the audit log, under its own wording.
    assert.match((await staff.get('/staff/audit')).body, /tipe produk ditarik/);
  });
});

describe('barcode import previews are kept in the database', () => {
  let first: TestServer;
  let second: TestServer;
  let staff: StaffBrowser;

  before(async () => {
    first = await startServer();
    // Started from the first server, so that both work on the same data, like two instances behind
    // one address.
    second = await startServer({}, first);
    staff = await staffBrowser(first, 'staff');
  });
  after(async () => {
    // The second goes first, since it was started on what the first one holds.
    await second.close();
    await first.close();
  });

  /** The same staff browser, its requests sent to the other instance. */
  const atSecond = () => {
    const browser = new StaffBrowser(second);
    // A copy of the map, so cookies set at one instance later on don't appear in the other
    // browser. The copy is taken at the call, so `atSecond` must be called after the staff browser
    // has signed in.
    browser.cookies = new Map(staff.cookies);
    browser.csrf = staff.csrf;
    return browser;
  };
  // Runs on through all the tests of this suite. Starting again at zero would repeat barcodes that
  // an earlier test has saved, and the upload would be refused as already registered.
  let next = 0;
  // A valid file with `lines` new barcodes of one variant. The codes share the prefix ZPPREVIEW,
  // by which `imported` finds them: the first call with 3 gives ZPPREVIEW000000 to
  // ZPPREVIEW000002.
  async function csv(lines: number) {
    const [v] = await sqlRows<{ vehicle_color_id: number; vehicle_description_id: number }>(
      first,
      `SELECT c.vehicle_color_id, d.vehicle_description_id FROM vehicle_colors c
         JOIN vehicle_descriptions d ON d.vehicle_color_id = c.vehicle_color_id LIMIT 1`,
    );
    const rows = Array.from(
      { length: lines },
      () =>
        `ZPPREVIEW${String(next++).padStart(6, '0')},${v.vehicle_color_id},${v.vehicle_description_id}`,
    );
    return ['barcode,vehicle_color_id,vehicle_description_id', ...rows].join('\n');
  }
  // Uploads the text and returns its token. The check on 200 makes a refused file fail here
  // instead of at a later save.
  async function preview(browser: StaffBrowser, text: string) {
    await browser.get('/staff/production/import');
    const answer = await browser.postMultipart(
      '/staff/production/import',
      multipartBody(
        { _csrf: browser.csrf },
        { name: 'file', filename: 'barcode.csv', type: 'text/csv', bytes: Buffer.from(text) },
      ),
    );
    assert.equal(answer.statusCode, 200);
    return /name="token" value="([^"]+)"/.exec(answer.body)![1];
  }
  // Returns the answer unchecked, because the callers expect 303 in some places and 409 in others.
  const save = (browser: StaffBrowser, token: string) =>
    browser.post('/staff/production/import/save', { token });
  // Counts the previews of all accounts together, read through the first server.
  const kept = async () =>
    (await sqlRows<{ staff_id: string }>(first, 'SELECT staff_id FROM import_previews')).length;
  const imported = async (prefix: string) =>
    (
      await sqlRows<{ barcode: string }>(
        first,
        'SELECT barcode FROM production_barcodes WHERE barcode LIKE ?',
        `${prefix}%`,
      )
    ).length;

  test('a preview made at one instance is saved at another, once', async () => {
    const token = await preview(staff, await csv(3));
    const saved = await save(atSecond(), token);
    assert.equal(saved.statusCode, 303);
    // An absolute count, which holds because no earlier test of this suite has saved barcodes with
    // the prefix. The later tests compare with a count of their own.
    assert.equal(await imported('ZPPREVIEW'), 3);
    // Tried at the other instance than the one that saved. Were the spent token remembered in one
    // process's memory, the first server would take it again.
    assert.equal((await save(staff, token)).statusCode, 409, 'saved once, at any instance');
    assert.equal(await kept(), 0);
  });

  test('one open preview per staff account: a new one replaces the one before', async () => {
    const before = await imported('ZPPREVIEW');
    const older = await preview(staff, await csv(2));
    // Made at the other instance by the same account, so the replacement has to go by the account
    // and not by the server or the browser object.
    const newer = await preview(atSecond(), await csv(4));
    assert.equal(await kept(), 1);
    assert.equal((await save(staff, older)).statusCode, 409);
    assert.equal((await save(staff, newer)).statusCode, 303);
    // Only the newer preview's 4 lines arrive; had the older one been saved too, the sum would be
    // 6 more.
    assert.equal(await imported('ZPPREVIEW'), before + 4);
  });

  test("another account's token, and an expired preview, save nothing; expired previews are swept", async () => {
    const before = await imported('ZPPREVIEW');
    const token = await preview(staff, await csv(2));
    const manager = await staffBrowser(first, 'manager');
    await manager.get('/staff/production/import');
    // The manager has a session and an opened import page of their own, so the refusal comes from
    // the token belonging to somebody else.
    assert.equal((await save(manager, token)).statusCode, 409);
    // Moves the first server's clock instead of waiting. The sessions outlast the 31 minutes; the
    // preview doesn't, so now even its owner is refused.
    first.advance(31 * MINUTE);
    assert.equal((await save(staff, token)).statusCode, 409);
    assert.equal(await imported('ZPPREVIEW'), before);
    // Made after the clock has moved, so this one is still fresh when the sweep runs.
    await preview(manager, await csv(1));
    // The sweep is given the server's own time. The real clock is 31 minutes behind it, and by
    // that the staff account's preview would not have expired yet.
    await sweepExpired(dbOf(first), contextOf(first.app).now());
    const left = await sqlRows<{ staff_id: string }>(first, 'SELECT staff_id FROM import_previews');
    assert.equal(left.length, 1, "only the manager's fresh preview is left");
  });
});
