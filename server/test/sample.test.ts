/*
 * Checks the generated sample data in three ways: its proportions, its repeatability and the
 * command that adds it. The first suite seeds one server with 2000 vehicles, builds the quality
 * page from it once, and compares both with the summary the seeding returned. The repeatability
 * test gives each sample a database of its own and compares digests of the contents. The last test
 * runs the seed command as a separate process against a test server's settings and reads its exit
 * code and output.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { qualityPage } from '../console/quality';
import { periodOf } from '../console/quality-data';
import { SAMPLE_DOMAIN, SAMPLE_PLAN, seedSampleData, type SampleSummary } from '../db/sample';
import { DEFAULT_DEMO_PASSWORD } from '../demo';
import { hashPassword } from '../lib/passwords';
import { DAY, dbOf, sqlRows, START, startServer, type TestServer } from './helpers';

/**
 * The promisified form rejects when the process exits with a code other than 0, and the error
 * carries that code and the stdout.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
/** The sample's today: the middle of a month, so that its twelfth month has vehicles too. */
const NOW = START + 14 * DAY;

/**
 * Everything but the vehicle count and the seed is the same on each call, the clock included, so a
 * difference between two samples comes from those two. Invoices are handed to a function that does
 * nothing.
 */
async function sample(server: TestServer, vehicles: number, seed: number) {
  return seedSampleData(dbOf(server), {
    vehicles,
    seed,
    now: NOW,
    passwordHash: await hashPassword(DEFAULT_DEMO_PASSWORD),
    storeInvoice: async () => {},
  });
}

/** What the sample holds, told apart from the random record ids. */
async function contentDigest(server: TestServer): Promise<string> {
  // The left joins keep warranties without a claim in the digest. The order is spelled out because
  // the hash depends on the sequence of rows, which SQL does not promise otherwise.
  const rows = await sqlRows(
    server,
    `SELECT w.warranty_code, w.invoice_date, w.state, w.created_at, b.barcode, b.validated_at,
            b.vehicle_description_id, s.shop, u.email, u.name, cl.status, cl.created_at AS claimed,
            d.part
       FROM warranties w
       JOIN production_barcodes b ON b.warranty_code = w.warranty_code
       JOIN shops s ON s.shop_id = w.shop_id
       JOIN users u ON u.id = w.customer_id
       LEFT JOIN claims cl ON cl.warranty_id = w.warranty_id
       LEFT JOIN claim_items i ON i.claim_id = cl.claim_id
       LEFT JOIN warranty_details d ON d.warranty_detail_id = i.warranty_detail_id
      WHERE u.email LIKE ?
      ORDER BY w.warranty_code, cl.created_at, d.part`,
    `%@${SAMPLE_DOMAIN}`,
  );
  // Two empty results would have equal digests and prove nothing.
  assert.ok(rows.length > 0);
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

describe('the sample year', () => {
  let server: TestServer;
  let summary: SampleSummary;
  let page: Awaited<ReturnType<typeof qualityPage>>;

  // The page is built for the same NOW as the data, so its period does not depend on the day the
  // tests run. The fixed seed keeps the statistical checks below from changing between runs.
  before(async () => {
    server = await startServer();
    summary = await sample(server, 2000, 7);
    page = await qualityPage(dbOf(server), periodOf({}, NOW));
  });
  after(() => server.close());

  test('claims of each part as many as their chances make, within a tolerance', async () => {
    const rows = await sqlRows<{ part: string; n: number | string }>(
      server,
      `SELECT d.part, count(*) AS n FROM claim_items i
         JOIN warranty_details d ON d.warranty_detail_id = i.warranty_detail_id
         JOIN warranties w ON w.warranty_id = d.warranty_id
         JOIN users u ON u.id = w.customer_id
        WHERE u.email LIKE ? GROUP BY d.part`,
      `%@${SAMPLE_DOMAIN}`,
    );
    // The count may arrive as a number or as a string, so it is converted before any arithmetic.
    const made = new Map(rows.map((r) => [r.part, Number(r.n)]));
    for (const [part, expected] of Object.entries(summary.expectedPartClaims)) {
      // The square root approximates the standard deviation of a random count, and the 2 gives
      // room to very small ones. For 100 expected claims the tolerance is 4 × 10 + 2 = 42, so 58
      // to 142 pass.
      const tolerance = 4 * Math.sqrt(expected) + 2;
      // GROUP BY gives no row for a part without claims, which counts as 0 here.
      const got = made.get(part) ?? 0;
      assert.ok(Math.abs(got - expected) <= tolerance, `${part}: ${got} claims, ${expected} asked`);
    }
    // The chances differ by part, and the claims show it.
    assert.ok(made.get('Charger')! > 3 * made.get('Frame')!);
  });

  test('"Kualitas" finds the worse variant, production month and shop that it was made with', () => {
    // On a tie the earlier row wins, and an empty table throws because reduce has no starting
    // value.
    const highest = <Row>(rows: Row[], rate: (row: Row) => number) =>
      rows.reduce((best, row) => (rate(row) > rate(best) ? row : best));
    // The rate's column is found by its heading, so moving columns does not matter, but renaming
    // this one makes the lookup throw.
    const rateOf = (row: { plain: string }[], labels: string[]) =>
      Number(row[labels.indexOf('Klaim per 1.000 kendaraan')].plain);
    const labelsOf = (t: { headers: { label: string }[] }) => t.headers.map((h) => h.label);

    const variants = page.tables.variants;
    const vLabels = labelsOf(variants);
    const worstVariant = highest(variants.rows, (r) => rateOf(r, vLabels));
    // The ending makes the whole id match: without it, variant=1 would also be found in
    // variant=12.
    assert.match(worstVariant[2].href!, new RegExp(`variant=${summary.worseVariantId}(&|$)`));

    const months = page.tables.months;
    const mLabels = labelsOf(months);
    const worstMonth = highest(months.rows, (r) => rateOf(r, mLabels));
    assert.equal(worstMonth[0].text, summary.worseMonth);
    // About as much worse as asked: the others' rate times the factor.
    const others = months.rows.filter((r) => r !== worstMonth);
    // Claims and vehicles are summed before dividing, so a month with few vehicles does not weigh
    // as much as a full one. With 20 claims on 1000 vehicles elsewhere, a worst month at 60 per
    // 1000 gives a ratio of 3.
    const otherClaims = others.reduce((sum, r) => sum + Number(r[2].plain), 0);
    const otherCars = others.reduce((sum, r) => sum + Number(r[1].plain), 0);
    const ratio = rateOf(worstMonth, mLabels) / ((otherClaims * 1000) / otherCars);
    // One month holds only a part of the 2000 vehicles, so its rate strays by chance and the band
    // is wide: a factor of 3 would accept ratios between 1.8 and 4.8.
    assert.ok(
      ratio > SAMPLE_PLAN.worseMonthFactor * 0.6 && ratio < SAMPLE_PLAN.worseMonthFactor * 1.6,
      `the worse month is ${ratio.toFixed(2)} times the others`,
    );

    // Other shops may be flagged as well; the test asks only that the bad one is among them.
    assert.ok(page.flaggedShops.includes(summary.badShop), page.flaggedShops.join(', '));
    assert.equal(page.tables.months.rows.length, 12, 'twelve production months');
  });

  test('a sample customer signs in with the demo password and sees their vehicles', async () => {
    const signedIn = await server.post('/api/loginUser', {
      email: summary.firstCustomerEmail,
      password: DEFAULT_DEMO_PASSWORD,
    });
    const [account] = signedIn.json();
    assert.equal(account.login, '1');
    assert.notEqual(account.nik, '', 'the profile is complete');
    const listed = (await server.post('/api/getWarranty', { id: account.id })).json();
    const owned = await sqlRows<{ warranty_code: string }>(
      server,
      `SELECT w.warranty_code FROM warranties w JOIN users u ON u.id = w.customer_id
        WHERE u.email = ? ORDER BY w.warranty_code`,
      summary.firstCustomerEmail,
    );
    assert.ok(owned.length >= 1);
    // The API's list is sorted here because its own order is not under test, while the query
    // already returns the codes in order.
    assert.deepEqual(
      listed.map((w: { vehicle_code: string }) => w.vehicle_code).sort(),
      owned.map((w) => w.warranty_code),
    );
    assert.ok(
      listed.every((w: { warranty_detail_: unknown[] }) => w.warranty_detail_.length === 5),
    );
  });
});

// The digest leaves out the random record ids, so equal seeds can match even though those ids
// differ.
test('one seed number always makes the same sample, another seed another', async () => {
  const servers = await Promise.all([startServer(), startServer(), startServer()]);
  try {
    await sample(servers[0], 150, 3);
    await sample(servers[1], 150, 3);
    await sample(servers[2], 150, 4);
    const [a, b, c] = await Promise.all(servers.map(contentDigest));
    assert.equal(a, b);
    assert.notEqual(a, c);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
});

test('the sample seed refuses a database with real members unless asked twice', async () => {
  const server = await startServer();
  try {
    // Both outcomes become a code and an output, so an expected refusal does not throw. The
    // server's settings are spread last and override the inherited environment, and ROOT as
    // working directory lets the relative script path resolve.
    const seed = (...flags: string[]) =>
      run('node', ['--import', 'tsx', 'server/admin.ts', 'seed', '--sample', '40', ...flags], {
        cwd: ROOT,
        env: { ...process.env, ...server.env },
      }).then(
        (done) => ({ code: 0, out: done.stdout }),
        (failed: { code: number; stdout: string }) => ({ code: failed.code, out: failed.stdout }),
      );
    // One member whose address is outside the sample's domain is enough to make the command
    // refuse.
    await sqlRows(
      server,
      `INSERT INTO users (id, email, name, password_hash, role, point, created_at)
       VALUES ('realmember00000000000001', 'ani@example.com', 'Ani', 'x', 'customer', 0, 0)`,
    );
    const refused = await seed();
    assert.equal(refused.code, 1);
    assert.match(refused.out, /1 members that are neither demo nor sample/);
    assert.match(refused.out, /--yes-into-real-data/);
    // The refusal must come before anything is written, so no sample member may exist yet.
    const sampleMembers = `SELECT count(*) AS n FROM users WHERE email LIKE '%@${SAMPLE_DOMAIN}'`;
    assert.equal(Number((await sqlRows<{ n: number }>(server, sampleMembers))[0].n), 0);

    const added = await seed('--yes-into-real-data', '--seed', '5');
    assert.equal(added.code, 0, added.out);
    assert.match(added.out, /Sample data added: 40 vehicles/);
    // The flag lifts only the refusal over real members; a second sample on top of the first is
    // still turned down.
    const again = await seed('--yes-into-real-data');
    assert.equal(again.code, 1);
    assert.match(again.out, /holds sample data already/);
  } finally {
    await server.close();
  }
});
