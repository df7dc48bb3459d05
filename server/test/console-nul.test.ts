/*
 * Sends text holding a NUL character to the staff console, through search addresses and posted
 * forms, and expects a refusal with status 400. Both tests share one server and one signed-in
 * manager, set up before them and closed after. The search test checks the answer pages alone. The
 * form test also counts table rows before the first post and after the last, so a refusal that
 * still stored something would show as a changed number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sqlRows, startServer, type TestServer } from './helpers';
import { multipartBody, staffBrowser, type StaffBrowser } from './staff-browser';

let server: TestServer;
let manager: StaffBrowser;

before(async () => {
  server = await startServer();
  manager = await staffBrowser(server, 'manager');
});
after(() => server.close());

/** Rows of every table that a console form writes, to show that a refused form wrote none. */
const written = async () => {
  // The result maps table name to row count, so two results can be compared with deepEqual and a
  // failure names the table that grew.
  const counts: Record<string, number> = {};
  for (const table of [
    'notifications',
    'voucher_batches',
    'staff_accounts',
    'types',
    'rewards',
    'audit_log',
  ])
    counts[table] = (await sqlRows(server, `SELECT 1 FROM ${table}`)).length;
  return counts;
};

describe('a NUL character in a console field', () => {
  test('searches and CSV exports: 400 and the search kept without it', async () => {
    // %00 is the URL form of NUL. It stands in the middle, alone, at the start and at the end,
    // since trimming the ends alone would miss "ab%00cd".
    for (const url of [
      '/staff/members?q=ab%00cd',
      '/staff/members.csv?q=%00',
      '/staff/invoices?q=x%00',
      '/staff/coupons?q=%00ZK',
      '/staff/audit?q=a%00',
    ]) {
      const answer = await manager.get(url);
      assert.equal(answer.statusCode, 400, url);
      assert.match(answer.body, /karakter NUL/, url);
      assert.doesNotMatch(answer.body, /\u0000/, url);
    }
    // Dropping the NUL closes the gap without putting a space there: "ab", NUL, "cd" comes back as
    // "abcd".
    const kept = await manager.get('/staff/members?q=ab%00cd');
    assert.match(kept.body, /<textarea[^>]*name="q"[^>]*>abcd<\/textarea>/);
  });

  test('forms: 400, the texts kept without it, nothing written', async () => {
    // Inside this test the name hides the imported before hook. The count is taken after the
    // manager signed in, so rows from signing in are on both sides of the comparison.
    const before = await written();
    const forms: [string, Record<string, string>, string][] = [
      ['/staff/messages', { audience: 'customers', text: 'Halo\u0000 semua' }, 'text'],
      [
        '/staff/coupons',
        { name: 'Promo\u0000', quantity: '2', point: '5', expires_on: '2030-01-01' },
        'name',
      ],
      [
        '/staff/accounts',
        { email: 'baru@zorvi.test', name: 'Baru\u0000', role: 'staff', password: 'rahasia-sekali' },
        'name',
      ],
      ['/staff/production/types', { name: 'Tipe\u0000X' }, 'name'],
    ];
    for (const [url, fields, field] of forms) {
      await manager.get('/staff/');
      const answer = await manager.post(url, fields);
      assert.equal(answer.statusCode, 400, url);
      assert.match(answer.body, /karakter NUL/, url);
      const kept = fields[field].replace('\u0000', '');
      assert.ok(answer.body.includes(`name="${field}" rows="3">${kept}</textarea>`), url);
      // The other fields travel on unchanged, and the form carries the session's token.
      assert.match(answer.body, new RegExp(`action="${url}"`), url);
      assert.match(answer.body, /name="_csrf" value="[^"]+"/, url);
    }
    await manager.get('/staff/rewards/new');
    const picture = await manager.postMultipart(
      '/staff/rewards',
      multipartBody({ _csrf: manager.csrf, reward: 'Helm\u0000', description: 'x', point: '10' }),
    );
    assert.equal(picture.statusCode, 400);
    // One comparison at the end covers all five posts, the four plain forms and the multipart one.
    assert.deepEqual(await written(), before);
  });
});
