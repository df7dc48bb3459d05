/*
 * Builds a small set of vehicles, registrations and claims with known dates and checks the quality
 * page's numbers against sums that can be done by hand. The first suite runs three times on the
 * same records, differing in whether and as of when the summaries were refreshed, and expects the
 * same figures each time. It also follows the page's links and downloads, which must agree with
 * the tables. A second suite, on a server of its own, makes a few shops stand out to test the
 * flags and the grouping of large numbers. Members come first, then vehicles with their
 * registrations, then claims, as each step uses ids from the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { qualityPage } from '../console/quality';
import type { Db } from '../db/database';
import { addClaims, type ClaimState } from '../domain/claims';
import { refreshQualitySummaries } from '../domain/quality-summaries';
import { addFinishedProducts, type Variant } from '../domain/production';
import { addMembers } from '../domain/users';
import { addRegistrations, type WarrantyState } from '../domain/warranties';
import { newRecordId, newUserId } from '../lib/ids';
import { dbOf, startServer, type TestServer } from './helpers';
import { staffBrowser, type StaffBrowser } from './staff-browser';

/**
 * The period that the tables cover. It bounds the invoice dates of the vehicles and the dates of
 * the claims.
 */
const PERIOD = { from: '2023-01-01', to: '2023-12-31' };
const query = `from=${PERIOD.from}&to=${PERIOD.to}`;
/** Noon in Jakarta on a day. */
const noon = (day: string) => Date.parse(`${day}T05:00:00Z`);

/**
 * Ordered by description id because the tests pick variants by position.
 */
async function variants(db: Db): Promise<Variant[]> {
  return db
    .selectFrom('vehicle_descriptions as vd')
    .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
    .select(['vc.type_id', 'vc.vehicle_color_id', 'vd.vehicle_description_id'])
    .orderBy('vd.vehicle_description_id')
    .execute();
}

/**
 * One counter for e-mail addresses and product codes alike, shared by every fixture here, so none
 * of them repeats.
 */
let serial = 0;

/** A small world built by hand, through the domain's own bulk paths. */
class Fixture {
  /**
   * All vehicles of a fixture belong to this one customer. The id exists at once, but the member
   * is stored by `start`, which therefore has to run before vehicles are registered.
   */
  customerId = newUserId();
  constructor(readonly db: Db) {}

  /**
   * Returns the fixture itself, so that making and starting it fit in one expression.
   */
  async start() {
    await addMembers(this.db, [
      {
        id: this.customerId,
        email: `fixture-${serial++}@quality.test`,
        name: 'Pelanggan Uji',
        role: 'customer',
        passwordHash: 'x',
        createdAt: noon('2022-01-01'),
      },
    ]);
    return this;
  }

  /**
   * Gives back two ids because both are needed later: registrations name the shop by `shopId`,
   * while claims name the user who files them.
   */
  async shop(name: string): Promise<{ userId: string; shopId: number }> {
    const userId = newUserId();
    const [shopId] = await addMembers(this.db, [
      {
        id: userId,
        email: `shop-${serial++}@quality.test`,
        name,
        role: 'shop',
        passwordHash: 'x',
        createdAt: noon('2022-01-01'),
        shop: {
          shop: name,
          cityId: null,
          address: 'Jl. Uji',
          ownerName: 'Pemilik',
          handphone: '0',
        },
      },
    ]);
    return { userId, shopId };
  }

  /** `count` vehicles of one variant, made on one day and registered at a shop. */
  async vehicles(
    count: number,
    {
      variant,
      produced,
      invoiceDate,
      shopId,
      state = 'verified',
    }: {
      variant: Variant;
      produced: string;
      invoiceDate: string;
      shopId: number;
      state?: WarrantyState;
    },
  ) {
    // One number serves the three codes of a vehicle, padded to ten digits, so number 7 gives
    // ZWQ0000000007, ZBQ0000000007 and ZPQ0000000007.
    const products = Array.from({ length: count }, () => {
      const n = String(serial++).padStart(10, '0');
      return {
        warranty: `ZWQ${n}`,
        battery: `ZBQ${n}`,
        barcode: `ZPQ${n}`,
        variant,
        at: noon(produced),
      };
    });
    // The products must exist before the registrations, which refer to them by warranty code.
    await addFinishedProducts(this.db, products, null);
    // Invoice, registration and decision all fall on the same day. Just one of the two decision
    // times is set, according to the state, and a pending registration has neither.
    const registrations = products.map((p) => ({
      warrantyId: newRecordId(),
      customerId: this.customerId,
      warrantyCode: p.warranty,
      shopId,
      invoice: 'invoice.png',
      invoiceDate,
      state,
      createdAt: noon(invoiceDate),
      verifiedAt: state === 'verified' ? noon(invoiceDate) : null,
      rejectedAt: state === 'rejected' ? noon(invoiceDate) : null,
      rejectReason: '',
    }));
    // For each warranty, a map from a part's name to the id of its detail row; `claim` uses it to
    // turn names into ids.
    const details = await addRegistrations(this.db, registrations);
    return registrations.map((r) => ({
      warrantyId: r.warrantyId,
      parts: details.get(r.warrantyId)!,
    }));
  }

  /**
   * Files one claim, on one vehicle, for one or more parts given by name. The names must match
   * those of the registration's details exactly, or the lookup gives no id.
   */
  async claim(
    vehicle: { warrantyId: string; parts: Map<string, string> },
    {
      shopUserId,
      day,
      parts,
      status = 'Selesai',
    }: {
      shopUserId: string;
      day: string;
      parts: string[];
      status?: ClaimState;
    },
  ) {
    await addClaims(this.db, [
      {
        claimId: newRecordId(),
        warrantyId: vehicle.warrantyId,
        shopUserId,
        status,
        createdAt: noon(day),
        updatedAt: null,
        courier: '',
        receipt: '',
        reason: status === 'Ditolak' ? 'Bukan cacat pabrik' : '',
        detailIds: parts.map((p) => vehicle.parts.get(p)!),
      },
    ]);
  }
}

/** The table's rows as their texts, and the links of its cells. */
const texts = (table: { rows: { text: string }[][] }) =>
  table.rows.map((r) => r.map((c) => c.text));

/**
 * Opens a claims list and returns the number in its heading. The pattern takes plain digits
 * followed by a space, so a grouped number such as 1.203 would fail the check instead of being
 * misread.
 */
const countOnList = async (browser: StaffBrowser, href: string) => {
  const page = await browser.get(href);
  assert.equal(page.statusCode, 200, href);
  const count = /<p class="count">(\d+) data/.exec(page.body);
  assert.ok(count, `${href} says how many claims it holds`);
  return Number(count[1]);
};

/**
 * The page reads the summaries for what they hold and the records for the rest: the same numbers
 * before any refresh, after one that holds everything, and after one made halfway through.
 */
const SUMMARIES: [string, string | undefined][] = [
  ['read from the records', undefined],
  ['read from the summaries', '2025-01-01'],
  ['read from both, the summaries made halfway', '2023-07-01'],
];

// Each reading gets a server and a fixture of its own, so a refresh in one can't reach the others.
for (const [reading, refreshedOn] of SUMMARIES)
  describe(`quality rates on a hand-made fixture, ${reading}`, () => {
    let server: TestServer;
    let browser: StaffBrowser;
    let page: Awaited<ReturnType<typeof qualityPage>>;

    before(async () => {
      // The demo data lies in 2024 and 2025: the fixture's year holds only what is made here.
      server = await startServer();
      const db = dbOf(server);
      // The first, second and fifth variants by id. The first two are versions of one type, which
      // lets the type table add them up; the fifth belongs to another type.
      const [a, b, , , kirana] = await variants(db);
      const f = await new Fixture(db).start();
      const big = await f.shop('Toko Besar');
      const small = await f.shop('Toko Kecil');
      // Forty counted vehicles make the first variant's sums easy: each claim adds 25 per 1,000.
      const carsA = await f.vehicles(40, {
        variant: a,
        produced: '2023-01-10',
        invoiceDate: '2023-02-01',
        shopId: big.shopId,
      });
      // Not counted: invoices pending or refused, and an invoice dated after the period.
      await f.vehicles(3, {
        variant: a,
        produced: '2023-01-10',
        invoiceDate: '2023-02-01',
        shopId: big.shopId,
        state: 'pending',
      });
      await f.vehicles(2, {
        variant: a,
        produced: '2023-01-10',
        invoiceDate: '2023-02-01',
        shopId: big.shopId,
        state: 'rejected',
      });
      // Made within the year but invoiced after it. Were vehicles counted by production date,
      // Kirana would show 5 instead of 0.
      await f.vehicles(5, {
        variant: kirana,
        produced: '2023-03-20',
        invoiceDate: '2024-01-15',
        shopId: small.shopId,
      });
      // Ten counted vehicles, so one claim is already 100 per 1,000. This is also the group that
      // is too small to be relied on.
      const carsB = await f.vehicles(10, {
        variant: b,
        produced: '2023-03-05',
        invoiceDate: '2023-04-01',
        shopId: small.shopId,
      });
      const byBig = { shopUserId: big.userId };
      // Of the five claims on this variant four fall in the period, the refused one included,
      // since a refusal doesn't take a claim out of the count: 4 on 40 vehicles is 100 per 1,000.
      await f.claim(carsA[0], { ...byBig, day: '2023-05-01', parts: ['Charger'] }); // 89 days: month 2
      await f.claim(carsA[1], { ...byBig, day: '2023-05-01', parts: ['Charger'] });
      await f.claim(carsA[2], {
        ...byBig,
        day: '2023-08-01',
        parts: ['Motor/Dinamo', 'Kontroler'],
      }); // 181 days: 5
      await f.claim(carsA[3], { ...byBig, day: '2023-03-03', parts: ['Frame'], status: 'Ditolak' }); // 30 days: 0
      await f.claim(carsA[4], { ...byBig, day: '2024-01-05', parts: ['Charger'] }); // after the period
      const bySmall = { shopUserId: small.userId };
      // A claim that is merely filed counts too. With the one of October that makes 2 on 10
      // vehicles, or 200 per 1,000; the one of February 2024 is left out.
      await f.claim(carsB[0], {
        ...bySmall,
        day: '2023-04-20',
        parts: ['Charger'],
        status: 'Diajukan',
      }); // 0
      await f.claim(carsB[1], { ...bySmall, day: '2023-10-01', parts: ['Charger'] }); // 183 days: 6
      await f.claim(carsB[2], { ...bySmall, day: '2024-02-01', parts: ['Aki/Battery SLA'] }); // after
      // Runs after all records are in, and takes the date as its present. At 2023-07-01 the claims
      // of August and October are still to come, so the page has to add them from the records
      // without counting the earlier ones twice.
      if (refreshedOn) await refreshQualitySummaries(db, noon(refreshedOn));
      // Computed once for the suite; the tests only read it, so their order doesn't matter.
      page = await qualityPage(db, PERIOD);
      browser = await staffBrowser(server);
    });
    after(() => server.close());

    test('by type, variant and part: vehicles, claims and claims per 1,000, thin ones greyed', () => {
      // The network has 6 claims on 50 vehicles, all of Volta S, hence 120,0. A type with no
      // vehicles shows a dash, since there is nothing to divide by.
      assert.deepEqual(texts(page.tables.types), [
        ['Volta S', '50', '6', '120,0'],
        ['Kirana', '0', '0', '-'],
        ['Raya Cargo', '0', '0', '-'],
      ]);
      assert.deepEqual(texts(page.tables.variants).slice(0, 2), [
        ['Volta S', 'Teal', 'Standar 48V 12Ah', '40', '4', '100,0'],
        ['Volta S', 'Teal', 'Long Range 48V 20Ah', '10', '2', '200,0'],
      ]);
      // Column 5 is the rate, the cell that is greyed when too few vehicles stand behind it.
      const rateCell = (row: number) => page.tables.variants.rows[row][5];
      assert.equal(rateCell(0).thin, false, 'forty vehicles are enough');
      assert.equal(rateCell(1).thin, true, 'ten vehicles are not');
      // Each part is set against all 50 vehicles. The claims add up to 7 and not 6, because the
      // claim for both motor and controller counts once under each.
      assert.deepEqual(texts(page.tables.parts), [
        ['Motor/Dinamo', '50', '1', '20,0'],
        ['Frame', '50', '1', '20,0'],
        ['Kontroler', '50', '1', '20,0'],
        ['Charger', '50', '4', '80,0'],
        ['Aki/Battery SLA', '50', '0', '0,0'],
      ]);
    });

    test('by production month, in all and per part, drawn as a chart with the same numbers', () => {
      // After month, vehicles, claims and overall rate come the five parts in the order of the
      // parts table. January has 2 charger claims on 40 vehicles, 50,0; March has 2 on 10, 200,0.
      // Kirana's five were also made in March but are not among the 10.
      assert.deepEqual(texts(page.tables.months), [
        ['2023-01', '40', '4', '100,0', '25,0', '25,0', '25,0', '50,0', '0,0'],
        ['2023-03', '10', '2', '200,0', '0,0', '0,0', '0,0', '200,0', '0,0'],
      ]);
      assert.match(page.monthChart, /<svg[^>]*role="img"/);
      // The chart names month, part and rate in its text, so the same figures as in the table can
      // be looked for there.
      assert.match(page.monthChart, /Jan 2023, Charger: 50</);
      assert.match(page.monthChart, /Mar 2023, Charger: 200</);
      assert.doesNotMatch(page.monthChart, /#[0-9a-f]{6}"[^>]*fill="#(?!fff|1f2933)/i);
    });

    test('months in service until the claim, per part', () => {
      const rows = texts(page.tables.service);
      assert.equal(rows.length, 13, 'months 0 to 11, and 12 and more');
      // The month label is left out of the test for zero, as it is never a count.
      const nonZero = rows.filter((r) => r.slice(1).some((n) => n !== '0'));
      // Months here are neither calendar months nor blocks of 30 days. From 1 February to 1 May is
      // three calendar months but 89 days, which counts as 2; 181 days are more than six times 30
      // yet count as 5. An average month of about 30.4 days fits them all: 181 gives 5.9 and 183
      // gives 6.01. In the row for 5 a single claim shows under two parts.
      assert.deepEqual(nonZero, [
        // claims; Motor, Frame, Kontroler, Charger, Battery
        ['0', '2', '0', '1', '0', '1', '0'],
        ['2', '2', '0', '0', '0', '2', '0'],
        ['5', '1', '1', '0', '1', '0', '0'],
        ['6', '1', '0', '0', '0', '1', '0'],
      ]);
    });

    test('shops: claims filed per vehicle registered, and the share refused', () => {
      // Keeps the fixture's shops and drops others that the table may list. The slice below leaves
      // out the columns after the refused share.
      const rows = texts(page.tables.shops).filter((r) => r[0].startsWith('Toko '));
      assert.deepEqual(
        rows.map((r) => r.slice(0, 6)),
        [
          ['Toko Besar', '40', '4', '100,0', '1', '25,0%'],
          ['Toko Kecil', '10', '2', '200,0', '0', '0,0%'],
        ],
      );
      // One of the six claims is refused, which is 16,7%. The share is taken over the claims, not
      // the vehicles.
      assert.deepEqual(page.network, {
        vehicles: '50',
        claims: '6',
        rate: '120,0',
        rejectedShare: '16,7%',
      });
    });

    test('every count links to the list of the claims it counts', async () => {
      // Gathers the numeric links that were followed, so the end of the test can show that the
      // ones it cares about were among them.
      const checked: string[] = [];
      for (const table of Object.values(page.tables)) {
        const labels = table.headers.map((h) => h.label);
        for (const row of table.rows) {
          // NaN in a table without a vehicles column. That does no harm, as the value is used just
          // for rate columns, and those stand beside vehicle counts.
          const vehicles = Number(row[labels.indexOf('Kendaraan')]?.plain);
          const claims = labels.indexOf('Klaim');
          for (const [i, cell] of row.entries()) {
            // A dash stands for no rate, so there is no count to compare with the list.
            if (!cell.href || cell.text === '-') continue;
            if (!table.headers[i].numeric) {
              // The row's own link lists every claim that the row counts.
              if (claims >= 0) {
                assert.equal(
                  await countOnList(browser, cell.href),
                  Number(row[claims].plain),
                  cell.href,
                );
              }
              continue;
            }
            // A count, or a rate per 1,000 of the row's vehicles.
            const expected = labels[i].endsWith('per 1.000')
              ? Math.round((Number(cell.plain) * vehicles) / 1000)
              : Number(cell.plain);
            // A rate is turned back into a count first: 25.0 per 1,000 on 40 vehicles is 1 claim.
            // Rounding takes up what the one decimal of the rate has lost.
            assert.equal(
              await countOnList(browser, cell.href),
              expected,
              `${table.name}: ${cell.href}`,
            );
            checked.push(cell.href);
          }
        }
      }
      // Without these two checks the loops would also pass on tables that had lost their links for
      // a month and part, or for a month in service and part.
      assert.ok(
        checked.some((href) => href.includes('pmonth=2023-01') && href.includes('part=Charger')),
      );
      assert.ok(checked.some((href) => href.includes('mis=5') && href.includes('part=Kontroler')));
    });

    test('the page opens for every staff role, and each table downloads as CSV', async () => {
      for (const role of ['staff', 'manager'] as const) {
        const who = await staffBrowser(server, role);
        const answer = await who.get(`/staff/quality?${query}`);
        assert.equal(answer.statusCode, 200, role);
        assert.match(answer.body, /<h1>Kualitas<\/h1>/);
        assert.match(answer.body, /href="\/staff\/quality" aria-current="page">Kualitas/);
      }
      const csv = await browser.get(`/staff/quality/varian.csv?${query}`);
      assert.equal(csv.statusCode, 200);
      assert.match(csv.headers['content-type'] as string, /^text\/csv/);
      assert.match(
        csv.headers['content-disposition'] as string,
        /kualitas-varian-2023-01-01-2023-12-31\.csv/,
      );
      // The lines end in CRLF, and the trim takes off the last break so that it doesn't count as
      // an empty line.
      const lines = csv.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      assert.equal(lines[0], 'Tipe,Warna,Deskripsi,Kendaraan,Klaim,Klaim per 1.000 kendaraan');
      // The second variant, after the header and the first. The CSV writes 200.0 with a point
      // where the page shows 200,0 with a comma.
      assert.equal(lines[2], 'Volta S,Teal,Long Range 48V 20Ah,10,2,200.0');
      for (const name of ['tipe', 'bagian', 'bulan-produksi', 'bulan-pemakaian', 'toko']) {
        const answer = await browser.get(`/staff/quality/${name}.csv?${query}`);
        assert.equal(answer.statusCode, 200, name);
      }
      const list = await browser.get(`/staff/quality/claims.csv?${query}&part=Charger`);
      // The header and the four charger claims of the period; the charger claim of January 2024
      // stays out of the download as it does out of the tables.
      assert.equal(
        list.body
          .replace(/^\ufeff/, '')
          .trim()
          .split('\r\n').length,
        1 + 4,
      );
    });
  });

describe('the shop that stands out', () => {
  let server: TestServer;
  let page: Awaited<ReturnType<typeof qualityPage>>;
  // The rows of the shops table, kept aside for the test of the flags.
  let lines: (typeof page)['tables']['shops']['rows'];

  before(async () => {
    server = await startServer();
    const db = dbOf(server);
    // A single variant for all shops, so that they differ in their claims alone.
    const [variant] = await variants(db);
    const f = await new Fixture(db).start();
    // name, vehicles, claims, of which refused
    const shops: [string, number, number, number][] = [
      ...Array.from({ length: 10 }, (_, i): [string, number, number, number] => [
        `Toko Biasa ${i}`,
        100,
        5,
        1,
      ]),
      ['Toko Banyak Klaim', 100, 25, 5],
      ['Toko Banyak Ditolak', 100, 6, 6],
      // One claim on three vehicles is a high rate on too few to say anything.
      ['Toko Mungil', 3, 1, 0],
    ];
    for (const [name, count, claims, refused] of shops) {
      const shop = await f.shop(name);
      const cars = await f.vehicles(count, {
        variant,
        produced: '2023-01-10',
        invoiceDate: '2023-02-01',
        shopId: shop.shopId,
      });
      // Each claim goes to another vehicle, so a shop can't have more claims than vehicles. The
      // first `refused` of them are refused and the rest completed.
      for (let i = 0; i < claims; i++) {
        await f.claim(cars[i], {
          shopUserId: shop.userId,
          day: '2023-06-01',
          parts: ['Charger'],
          status: i < refused ? 'Ditolak' : 'Selesai',
        });
      }
    }
    page = await qualityPage(db, PERIOD);
    lines = page.tables.shops.rows;
  });
  after(() => server.close());

  // Ten usual shops give 1,000 vehicles and 50 claims; the other three add 203 and 32. 82 claims
  // on 1,203 vehicles is 68.16 per 1,000, shown as 68,2. Refused are 10 + 5 + 6 = 21 of the 82, or
  // 25,6%.
  test('counts past a thousand read grouped on the page and as plain digits in the CSV', async () => {
    // 1,203 vehicles and 82 claims in all, every one of the first type.
    assert.deepEqual(page.network, {
      vehicles: '1.203',
      claims: '82',
      rate: '68,2',
      rejectedShare: '25,6%',
    });
    const [volta] = texts(page.tables.types);
    assert.deepEqual(volta.slice(1), ['1.203', '82', '68,2']);
    const browser = await staffBrowser(server);
    const html = (await browser.get(`/staff/quality?${query}`)).body;
    assert.match(html, /Jaringan: 1\.203 kendaraan, 82 klaim, 68,2 klaim per 1\.000 kendaraan/);
    assert.match(html, /<td class="num">1\.203<\/td>/);
    const csv = (await browser.get(`/staff/quality/tipe.csv?${query}`)).body.split('\r\n');
    // The CSV has no grouping and a decimal point, so 1203 reads as one number; a point in 1.203
    // would look like a fraction to a program.
    assert.equal(csv[1], `${volta[0]},1203,82,68.2`);
    const shops = (await browser.get(`/staff/quality/toko.csv?${query}`)).body;
    // 25 claims on 100 vehicles, 5 of them refused. The comma at the end leads on to the next
    // column.
    assert.match(shops, /\r\nToko Banyak Klaim,100,25,250\.0,5,20\.0%,/);
  });

  // The two flags work apart. The usual shops have 50 claims per 1,000 and 20% refused. One shop
  // has 250 but also 20% refused, so just its claims are flagged; another has 60, close to the
  // rest, but all 6 refused. Toko Mungil has the highest rate, 1 on 3 or 333, and still no flag,
  // because three vehicles are too few.
  test('more than three standard deviations above the rest of the network is flagged', () => {
    // The flag is in the last column, and an empty text means none.
    const flagOf = (name: string) => lines.find((r) => r[0].text === name)!.at(-1)!.text;
    const cases: [string, string][] = [
      ['Toko Banyak Klaim', 'Klaim tinggi'],
      ['Toko Banyak Ditolak', 'Banyak ditolak'],
      ['Toko Mungil', ''],
      ...Array.from({ length: 10 }, (_, i): [string, string] => [`Toko Biasa ${i}`, '']),
    ];
    for (const [name, flag] of cases) assert.equal(flagOf(name), flag, name);
  });
});
