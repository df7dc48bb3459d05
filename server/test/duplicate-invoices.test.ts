/*
 * Checks how one invoice photo is recognised under several warranties, first by comparing picture
 * hashes directly, then through the pages that staff see. The drawings are made once for the whole
 * run, and one server holds seven warranties that the page tests share. Those tests change that
 * shared state: they rename a member, erase stored likenesses and move a file aside. Each erased
 * likeness has to be worked out again before its test ends, because the next test expects the full
 * set of flags.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { likenessDistance, pictureHashOf, SIMILAR_WITHIN } from '../photos/likeness';
import { invoicePhotos } from './invoice-drawings';
import { JPEG_BYTES, pendingWarranty, sqlRows, startServer, type TestServer } from './helpers';
import { staffBrowser, type StaffBrowser } from './staff-browser';

let photos: Awaited<ReturnType<typeof invoicePhotos>>;
before(async () => {
  photos = await invoicePhotos();
  // If the resaved file had the same bytes, the "similar" cases would really be testing identical
  // files.
  assert.notDeepEqual(photos.resaved, photos.original);
});

test('a picture saved again keeps its likeness within the limit; another picture and a broken file do not', async () => {
  const original = await pictureHashOf(photos.original);
  // Sixteen hex digits are 64 bits, so a distance between two such hashes lies between 0 and 64.
  assert.match(original, /^[0-9a-f]{16}$/);
  const cases = [
    { photo: 'resaved', bytes: photos.resaved, near: true },
    { photo: 'as PNG', bytes: await sharp(photos.original).png().toBuffer(), near: true },
    { photo: 'half size', bytes: photos.smaller, near: true },
    { photo: 'different', bytes: photos.different, near: false },
  ];
  for (const { photo, bytes, near } of cases) {
    const distance = likenessDistance(original, await pictureHashOf(bytes));
    // The limit itself still counts as near. The message gives the measured distance, which shows
    // how close a failing picture came.
    assert.equal(distance <= SIMILAR_WITHIN, near, `${photo}: ${distance} bits apart`);
  }
  // No likeness for what does not decode, nor for a flat picture whose bits would be noise.
  const flat = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#ffffff' },
  })
    .png()
    .toBuffer();
  for (const none of [JPEG_BYTES, Buffer.from('not a picture'), flat])
    assert.equal(await pictureHashOf(none), '');
});

describe('an invoice photo used by another warranty', () => {
  let server: TestServer;
  let staff: StaffBrowser;
  // Keyed by the short names used in the tests, so that expectations can say "copy" where the page
  // shows an id.
  const warranties: Record<string, { warranty_id: string; warranty: string; invoice: string }> = {};

  /** The other warranties that a page flags, with what it says of each. */
  async function flagsOn(name: string) {
    const page = await staff.get(`/staff/invoices/${warranties[name].warranty_id}`);
    assert.equal(page.statusCode, 200);
    // A page without the section gives undefined here and an empty record at the end, which is how
    // "no flags" is expected below. The lazy match stops at the first closing tag, and [\s\S] lets
    // it run over line breaks.
    const section = /<section class="duplicate-photo"[\s\S]*?<\/section>/.exec(page.body)?.[0];
    const flags: Record<string, string> = {};
    // The piece before the first list item is the section's heading part, so it is dropped.
    for (const item of section?.split('<li>').slice(1) ?? []) {
      const link = /<a href="\/staff\/invoices\/([^"]+)">Garansi ([^<]+)<\/a>/.exec(item);
      assert.ok(link, item);
      // Turns the id in the link back into a test name. A flag for a warranty outside the seven,
      // such as one of the demo data, finds no name and fails here.
      const other = Object.entries(warranties).find(([, w]) => w.warranty_id === link[1]);
      assert.ok(other, `the link names a warranty: ${link[1]}`);
      assert.equal(link[2], other[1].warranty);
      flags[other[0]] = /sama persis/.test(item) ? 'identical' : 'similar';
    }
    return flags;
  }

  before(async () => {
    server = await startServer();
    const customer = await server.signIn('customer');
    const otherCustomer = await server.signIn('newCustomer');
    warranties.original = await pendingWarranty(server, customer, photos.original);
    // The same bytes sent by another customer: the flag has to reach across accounts, not just
    // within one.
    warranties.copy = await pendingWarranty(server, otherCustomer, photos.original);
    warranties.resaved = await pendingWarranty(server, otherCustomer, photos.resaved);
    warranties.smaller = await pendingWarranty(server, customer, photos.smaller);
    warranties.different = await pendingWarranty(server, customer, photos.different);
    // This photo arrives but does not decode, while the next warranty names a photo that is not
    // sent at all. Both must end up without flags.
    warranties.broken = await pendingWarranty(server, customer, JPEG_BYTES);
    warranties.photoless = await pendingWarranty(server, customer, 'never sent');
    staff = await staffBrowser(server);
  });
  after(() => server.close());

  test('the same bytes are flagged both ways, the picture saved again as like it, another picture not at all', async () => {
    // The table is symmetrical: whatever one page flags, the other flags back. The resaved and the
    // smaller picture must also find each other, which does not follow from each being near the
    // original.
    const expected: Record<string, Record<string, string>> = {
      original: { copy: 'identical', resaved: 'similar', smaller: 'similar' },
      copy: { original: 'identical', resaved: 'similar', smaller: 'similar' },
      resaved: { original: 'similar', copy: 'similar', smaller: 'similar' },
      smaller: { original: 'similar', copy: 'similar', resaved: 'similar' },
      different: {},
      broken: {},
      photoless: {},
    };
    for (const [name, flags] of Object.entries(expected))
      assert.deepEqual(await flagsOn(name), flags, name);
  });

  test("what members typed is shown as text in the flag, and a manager's page flags alike", async () => {
    // Renames the customer behind the copy, whose name then appears in the flag on the original's
    // page. The new name stays for the later tests, which read only links and wording.
    await sqlRows(
      server,
      'UPDATE users SET name = ? WHERE id = (SELECT customer_id FROM warranties WHERE warranty_id = ?)',
      '<img src=x onerror=alert(1)>',
      warranties.copy.warranty_id,
    );
    const page = (await staff.get(`/staff/invoices/${warranties.original.warranty_id}`)).body;
    assert.match(page, /&lt;img src=x onerror=alert\(1\)&gt;/);
    // The escaped form being there does not rule out a raw one elsewhere on the page, so that is
    // checked separately.
    assert.doesNotMatch(page, /<img src=x/);
    const manager = await staffBrowser(server, 'manager');
    const managers = (await manager.get(`/staff/invoices/${warranties.copy.warranty_id}`)).body;
    assert.match(managers, new RegExp(`href="/staff/invoices/${warranties.original.warranty_id}"`));
  });

  // Runs the command as a process of its own, from the project root. The server's variables are
  // laid over the current ones so that it works on this test's data; a non-zero exit rejects the
  // promise and fails the test.
  const likenessCommand = () =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'photo-likeness'],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: { ...process.env, ...server.env },
      },
    );

  /** Takes a photo back to before likenesses were kept. */
  async function forgetLikeness(name: string) {
    const { invoice } = warranties[name];
    await sqlRows(
      server,
      'UPDATE announced_uploads SET picture_hash = NULL WHERE name = ?',
      invoice,
    );
    // The likeness is held in two places, the column above and these rows. Clearing only one would
    // leave the photo half forgotten.
    await sqlRows(server, 'DELETE FROM picture_hash_parts WHERE name = ?', invoice);
  }

  test('a photo stored before likenesses were kept gets its own when its page first opens', async () => {
    const { invoice } = warranties.resaved;
    await forgetLikeness('resaved');
    // Until then the others cannot see it as like theirs.
    const others = { copy: 'identical', smaller: 'similar' };
    assert.deepEqual(await flagsOn('original'), others);
    // Opening the photo's own page works out the missing likeness in time for that same page to
    // show its matches.
    assert.deepEqual(await flagsOn('resaved'), {
      original: 'similar',
      copy: 'similar',
      smaller: 'similar',
    });
    assert.deepEqual(await flagsOn('original'), { ...others, resaved: 'similar' });
    const kept = await sqlRows<{ n: number | string }>(
      server,
      'SELECT COUNT(*) AS n FROM picture_hash_parts WHERE name = ?',
      invoice,
    );
    // Five rows belong to one photo, so a second storing would show as a higher count. Number() is
    // there because some drivers return COUNT as a string.
    assert.equal(Number(kept[0].n), 5, 'kept once, however often the page opens');
  });

  test('a photo missing from the store for a while gets its likeness once it is back', async () => {
    const { invoice } = warranties.smaller;
    const file = path.join(server.dataDir, 'uploads', 'invoice', invoice);
    const aside = `${file}.aside`;
    await forgetLikeness('smaller');
    renameSync(file, aside);
    try {
      // With its file away the photo has nothing to be compared by, yet the page still opens with
      // status 200.
      assert.deepEqual(await flagsOn('smaller'), {});
      const [row] = await sqlRows<{ picture_hash: string | null }>(
        server,
        'SELECT picture_hash FROM announced_uploads WHERE name = ?',
        invoice,
      );
      // NULL means "not worked out yet". Marking the photo as one without a likeness would keep it
      // from being tried again once the file returns.
      assert.equal(row.picture_hash, null, 'not kept as a picture without a likeness');
      const { stdout } = await likenessCommand();
      assert.match(stdout, /1 not in the store/);
    } finally {
      // Put back even when an assertion fails, since the next test needs this file in the store.
      renameSync(aside, file);
    }
    assert.deepEqual(await flagsOn('smaller'), {
      original: 'similar',
      copy: 'similar',
      resaved: 'similar',
    });
  });

  test('the admin command works out the likeness of every photo stored without one', async () => {
    for (const name of ['resaved', 'smaller', 'broken']) await forgetLikeness(name);
    // Opening the copy's page does not work out the likeness of the others, so only the untouched
    // original is still found.
    assert.deepEqual(await flagsOn('copy'), { original: 'identical' });
    // The demo data's invoices were stored without likenesses too.
    const [waiting] = await sqlRows<{ n: number | string }>(
      server,
      `SELECT COUNT(*) AS n FROM announced_uploads a
        WHERE a.kind = 'invoice' AND a.picture_hash IS NULL AND a.stored_at IS NOT NULL
          AND EXISTS (SELECT 1 FROM warranties w WHERE w.invoice = a.name)`,
    );
    // The number is read, not fixed, because it depends on what earlier runs of the command have
    // already worked out. The three photos just forgotten are the least it can be.
    assert.ok(Number(waiting.n) >= 3);
    // The undecodable photo is worked out too, as one without a likeness.
    assert.match(
      (await likenessCommand()).stdout,
      new RegExp(`worked out: ${Number(waiting.n)} \\(1 of them without one`),
    );
    assert.deepEqual(await flagsOn('copy'), {
      original: 'identical',
      resaved: 'similar',
      smaller: 'similar',
    });
    // A second run finds nothing left. The undecodable photo must therefore have been marked as
    // dealt with, or it would be counted again on every run.
    assert.match((await likenessCommand()).stdout, /worked out: 0 /);
  });
});
