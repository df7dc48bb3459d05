// The staff console's catalogue pages beside the app: coupons printed and redeemed, rewards kept,
// members blocked. A desktop page for the staff, a phone for the members, on one backend.

import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { DEMO_EMAILS, DEMO_STAFF } from '../server/demo';
import { pdfTexts } from '../server/test/pdf-text';
import {
  CONSOLE_BACKEND_URL,
  DEMO_PASSWORD,
  openApp,
  pickField,
  shown,
  shownText,
  signIn,
  visible,
} from './helpers';
import { phone, staffSignIn } from './consoleSteps';

/**
 * "ZK" and twelve more characters, 14 in all. The ranges leave out I, O, 0 and 1. The anchors make
 * the pattern fit a whole piece of text and not a part of a longer one.
 */
const CODE = /^ZK[A-HJ-NP-Z2-9]{12}$/;

/**
 * Takes the last "Kembali" on screen, since the page under the dialog may show one of its own.
 */
const closeDialog = (app: Page) => shown(app, 'button', 'Kembali').last().click();

test('a coupon batch printed as PDF: a code read from the sheet is redeemed by the demo shop in the app', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await staffSignIn(page);
  // Without `exact` any link with "Kupon" somewhere in its name would match too.
  await page.getByRole('link', { name: 'Kupon', exact: true }).click();
  await page.getByRole('link', { name: 'Buat batch kupon' }).click();
  await page.getByLabel('Nama batch').fill('Pameran Desember');
  await page.getByLabel('Jumlah kupon').fill('24');
  await page.getByLabel('Poin per kupon').fill('15');
  // Seven days in milliseconds are added to the present, and the first ten characters of the ISO
  // form keep the UTC date: from 2026-03-01 this gives "2026-03-08", the form a date field takes.
  const inAWeek = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
  await page.getByLabel('Berlaku sampai').fill(inAWeek);
  await page.getByRole('button', { name: 'Buat Kupon' }).click();
  await expect(page.getByRole('heading', { name: /Kupon Pameran Desember/ })).toBeVisible();
  await expect(page.locator('[data-count="open"]')).toHaveText('24');

  // The wait starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Unduh lembar cetak (PDF)' }).click();
  // `path()` resolves only when the download has finished, so the file is complete when it is
  // read.
  const pdf = readFileSync(await (await download).path());
  // The sheet holds other texts as well; the pattern leaves only the codes. There must be as many
  // as coupons ordered, 24.
  const codes = pdfTexts(pdf).filter((t) => CODE.test(t));
  expect(codes).toHaveLength(24);
  // One code from within the sheet, the sixth, is enough to show that what is printed is what the
  // backend accepts.
  const code = codes[5];

  const app = await phone(browser);
  await signIn(app, DEMO_EMAILS.shop);
  await shown(app, 'button', 'Member Area').click();
  await shown(app, 'button', 'Redeem Poin').click();
  await shown(app, 'textbox', 'Nomor Kode QR Kupon').fill(code);
  await shown(app, 'button', 'Selanjutnya').click();
  // The line joins the very code typed with the 15 points set for the batch, so both the coupon
  // and its value are checked.
  await expect(shownText(app, `${code} +15 Poin`)).toBeVisible();
  await closeDialog(app);

  // The batch page was drawn before the coupon was redeemed, so it has to be loaded again to show
  // the new count and who redeemed it.
  await page.reload();
  await expect(page.locator('[data-count="redeemed"]')).toHaveText('1');
  await expect(page.getByRole('cell', { name: 'shop@zorvi.test' })).toBeVisible();
  await app.context().close();
});

test('a reward added with a picture is claimed in the app, then retired: gone from the catalogue, kept in the history', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await staffSignIn(page);
  await page.getByRole('link', { name: 'Katalog Reward' }).click();
  await page.getByRole('link', { name: 'Tambah reward' }).click();
  await page.getByLabel('Nama reward').fill('Tumbler Zorvi');
  await page.getByLabel('Deskripsi').fill('Tumbler baja tahan karat 500 ml.');
  // `exact` keeps the label from matching others that merely contain "Poin".
  await page.getByLabel('Poin', { exact: true }).fill('120');
  await page.getByLabel(/^Stok/).fill('5');
  // The picture is a real PNG made in memory, so the test needs no image file and the server gets
  // something a browser can decode.
  await page.getByLabel(/^Gambar/).setInputFiles({
    name: 'tumbler.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer('tumbler', { color: { dark: '#26b7bcff' } }),
  });
  await page.getByRole('button', { name: 'Tambah ke Katalog' }).click();
  await expect(page.getByText('Reward ditambahkan ke katalog.')).toBeVisible();
  const picture = page.getByRole('img', { name: 'Gambar Tumbler Zorvi' });
  await expect(picture).toBeVisible();
  // A width above 0 shows that the stored picture was served and decoded, not just that its
  // element is there.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const app = await phone(browser);
  await signIn(app, DEMO_EMAILS.shop);
  await shown(app, 'button', 'Member Area').click();
  await shown(app, 'button', 'Tukar Poin').click();
  await expect(shownText(app, 'Pilihan Reward')).toBeVisible();
  // The button's name ends with the cost, so the 120 points entered by staff are checked in the
  // app by finding it.
  await shown(app, 'button', 'Tumbler Zorvi 120 Points').click();
  await expect(shownText(app, 'Tumbler baja tahan karat 500 ml.')).toBeVisible();
  await shown(app, 'button', 'Claim Reward').click();
  await expect(shownText(app, 'Cek Seluruh Penukaran Reward')).toBeVisible();
  // The history shows the reward by its picture, served from where the console stored it.
  const image = (await picture.getAttribute('src'))!.split('/').pop()!;
  // Only the end of the address is compared, because the app and the console may reach the same
  // file by different paths. A locator is looked up afresh at each use, so this one serves again
  // after the app is reopened.
  const inHistory = app.locator(`img[src$="/reward/${image}"]`);
  await expect(inHistory.first()).toBeAttached();

  // The staff page was loaded before the claim, so it is fetched again before the reward is
  // retired.
  await page.reload();
  await page.getByRole('button', { name: 'Tarik dari Katalog' }).click();
  await expect(page.getByText('Reward ditarik dari katalog')).toBeVisible();

  // Reopens the app so that the catalogue is read after the retirement and not kept from the
  // earlier visit.
  await openApp(app);
  await shown(app, 'button', 'Member Area').click();
  await shown(app, 'button', 'Tukar Poin').click();
  await expect(shownText(app, 'Pilihan Reward')).toBeVisible();
  // Another reward must be visible first. A list still loading would hide the tumbler just as
  // well, and the next check would pass too early.
  await expect(shownText(app, 'Kaos Zorvi')).toBeVisible();
  await expect(shownText(app, 'Tumbler Zorvi')).toBeHidden();
  await shown(app, 'button', 'Kembali').first().click();
  await shown(app, 'button', 'Reward Saya').click();
  await expect(shownText(app, 'Cek Seluruh Penukaran Reward')).toBeVisible();
  await expect(inHistory.first()).toBeAttached();
  // The retired reward's picture must still load, since the history goes on using it.
  expect(
    await inHistory.first().evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await app.context().close();
});

test('a blocked shop cannot sign in; unblocked it can', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await staffSignIn(page, DEMO_STAFF.manager.email);
  await page.getByRole('link', { name: 'Member', exact: true }).click();
  await page.getByLabel('Cari').fill('shop@zorvi.test');
  await page.getByRole('button', { name: 'Cari' }).click();
  // The row is picked by a cell that is exactly this address, so another member whose address
  // contains it is not opened by mistake.
  await page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: 'shop@zorvi.test', exact: true }) })
    .getByRole('link')
    .click();
  await page.getByLabel('Alasan pemblokiran').fill('Penyalahgunaan kupon');
  await page.getByRole('button', { name: 'Blokir Akun' }).click();
  // A page says what blocking does, and asks once more.
  await expect(page.getByRole('heading', { name: /^Blokir .*shop@zorvi\.test/ })).toBeVisible();
  await expect(page.getByText(/sesi aplikasinya berakhir saat ini juga/)).toBeVisible();
  // This button has the same name as the one on the member page. The heading awaited above makes
  // sure the click falls on the confirmation and not on the first button again.
  await page.getByRole('button', { name: 'Blokir Akun' }).click();
  await expect(page.getByText('Akun diblokir; semua sesinya berakhir.')).toBeVisible();

  const app = await phone(browser);
  await openApp(app);
  await shown(app, 'button', 'Member Area').click();
  await shown(app, 'button', 'Sign In').click();
  // The sign-in is typed out step by step because it is meant to be refused.
  await visible(app.getByPlaceholder('E-mail')).fill(DEMO_EMAILS.shop);
  await visible(app.getByPlaceholder('Password')).fill(DEMO_PASSWORD);
  await shown(app, 'button', 'Sign In').click();
  // The password is the right one. A blocked member gets the same words as for a wrong password.
  await expect(shownText(app, 'Wrong Password')).toBeVisible();

  await page.getByRole('button', { name: 'Buka Blokir' }).click();
  await expect(page.getByText('Blokir akun dibuka.')).toBeVisible();
  // The same phone and the same password now succeed, so the block alone was behind the refusal.
  await signIn(app, DEMO_EMAILS.shop);
  await app.context().close();
});

test("at 1280 px a shop's member page keeps its tables beside the manager panel, every column in reach", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await staffSignIn(page, DEMO_STAFF.manager.email);
  await page.getByRole('link', { name: 'Member', exact: true }).click();
  await page.getByLabel('Cari').fill('shop@zorvi.test');
  await page.getByRole('button', { name: 'Cari' }).click();
  await page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: 'shop@zorvi.test', exact: true }) })
    .getByRole('link')
    .click();
  // A long word in the points history, as a pasted code or address gives one.
  await page.getByLabel('Poin (+ atau -)').fill('+5');
  await page
    .getByLabel('Alasan', { exact: true })
    .fill('Kompensasi-kupon-rusak-batch-ZK2345ABCDEFG-pameran-desember-jakarta-selatan-2026');
  await page.getByRole('button', { name: /Simpan Poin|Sesuaikan Poin/ }).click();
  // The long word has to be on the page before measuring, as it is what could push the table too
  // wide.
  await expect(page.getByText(/Kompensasi-kupon-rusak/).first()).toBeVisible();
  const panel = await page.locator('.decide').boundingBox();
  const wraps = page.locator('.facts .table-wrap');
  // The loop below would pass without checking anything if no table were found.
  expect(await wraps.count()).toBeGreaterThan(0);
  for (const wrap of await wraps.all()) {
    const box = (await wrap.boundingBox())!;
    // Beside the panel, never under it.
    expect(box.x + box.width).toBeLessThanOrEqual(panel!.x);
    // The last column is inside the box, or the box scrolls to it.
    const { lastRight, scrolls } = await wrap.evaluate((element) => ({
      lastRight: element.querySelector('th:last-child')!.getBoundingClientRect().right,
      scrolls: element.scrollWidth > element.clientWidth,
    }));
    // One pixel is allowed for fractional widths: a box from 24 to 824 accepts a column ending at
    // 825. A box that scrolls is left out, since its last column may lie beyond the edge and still
    // be reached.
    if (!scrolls) expect(lastRight).toBeLessThanOrEqual(box.x + box.width + 1);
  }
});

test('without JavaScript a message to every shop and voiding a batch each ask once more, saying to how many', async ({
  browser,
}) => {
  // With scripts off, the questions asked below have to come as pages from the server; a dialog
  // opened by a script would never appear.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await staffSignIn(page, DEMO_STAFF.manager.email);

  await page.getByRole('link', { name: 'Pesan', exact: true }).click();
  await page.getByLabel('Semua toko').check();
  await page.getByLabel('Pesan', { exact: true }).fill('Stok suku cadang baru tiba');
  await page.getByRole('button', { name: 'Kirim Pesan' }).click();
  await expect(page.getByRole('heading', { name: 'Kirim pesan ke semua?' })).toBeVisible();
  await expect(page.getByText('Stok suku cadang baru tiba')).toBeVisible();
  const send = page.getByRole('button', { name: /^Kirim ke \d+ Member$/ });
  // The number of shops is not fixed, so it is read from the button: "Kirim ke 12 Member" gives
  // "12". It stays a string because it is only put into later texts.
  const count = /(\d+)/.exec((await send.textContent()) ?? '')![1];
  // Going back sends nothing.
  await page.getByRole('link', { name: 'Batal' }).click();
  await expect(page.getByRole('heading', { name: 'Pesan ke Member' })).toBeVisible();
  // Everything is entered again, as the form is opened anew after going back.
  await page.getByLabel('Semua toko').check();
  await page.getByLabel('Pesan', { exact: true }).fill('Stok suku cadang baru tiba');
  await page.getByRole('button', { name: 'Kirim Pesan' }).click();
  await page.getByRole('button', { name: `Kirim ke ${count} Member` }).click();
  // The number reported as reached must be the one announced before sending.
  await expect(page.getByRole('status')).toHaveText(
    `Pesan terkirim. Diterima oleh ${count} member.`,
  );

  await page.getByRole('link', { name: 'Kupon', exact: true }).click();
  await page.getByRole('link', { name: 'Buat batch kupon' }).click();
  await page.getByLabel('Nama batch').fill('Uji batal');
  await page.getByLabel('Jumlah kupon').fill('3');
  await page.getByLabel('Poin per kupon').fill('5');
  const inAWeek = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
  await page.getByLabel('Berlaku sampai').fill(inAWeek);
  await page.getByRole('button', { name: 'Buat Kupon' }).click();
  // The name carries the number of coupons still open, here all three, since none has been
  // redeemed.
  await page.getByRole('button', { name: 'Batalkan 3 Kupon yang Belum Ditukar' }).click();
  await expect(page.getByRole('heading', { name: 'Batalkan sisa kupon Uji batal?' })).toBeVisible();
  await expect(page.getByText(/^3 kupon yang belum ditukar/)).toBeVisible();
  // Names match by part, so this one would also fit the longer button on the batch page. The
  // heading awaited before it shows that the confirmation page is open.
  await page.getByRole('button', { name: 'Batalkan 3 Kupon' }).click();
  await expect(page.locator('[data-count="voided"]')).toHaveText('3');
  await context.close();
});

test('a barcode file with one bad line is refused whole, accepted once mended, and its barcodes pair on the production screens', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // Gives a free warranty code and the ids of a type, colour and description to pair with it, so
  // the test depends on no fixed data.
  const free = (await (await request.get(`${CONSOLE_BACKEND_URL}dev/free-barcode`)).json()) as {
    warranty: string;
    type_id: string;
    vehicle_color_id: string;
    vehicle_description_id: string;
  };
  // The last eight digits of the clock keep barcodes from clashing between runs: 1700000012345
  // gives "00012345", and the first barcode becomes ZPCSV000123451.
  const stamp = String(Date.now()).slice(-8);
  const line = (barcode: string) =>
    `${barcode},${free.vehicle_color_id},${free.vehicle_description_id}`;
  const first = `ZPCSV${stamp}1`;
  const second = `ZPCSV${stamp}2`;
  // The columns stand in the order in which `line` writes its values; the two must change
  // together.
  const header = 'barcode,vehicle_color_id,vehicle_description_id';

  await staffSignIn(page);
  await page.getByRole('link', { name: 'Produksi', exact: true }).click();
  await page.getByRole('link', { name: 'Impor barcode (CSV)' }).click();
  const upload = async (text: string) => {
    await page.getByLabel('File CSV').setInputFiles({
      name: 'barcode.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(text),
    });
    await page.getByRole('button', { name: 'Pratinjau' }).click();
  };
  await upload([header, line(first), line(second), line(first)].join('\r\n'));
  await expect(page.getByText('File ini ditolak seluruhnya.')).toBeVisible();
  await expect(page.getByRole('row', { name: /^4 barcode .* sudah ada di baris 2/ })).toBeVisible();
  // No save button means that the two good lines cannot be stored on their own either.
  await expect(page.getByRole('button', { name: /^Simpan/ })).toHaveCount(0);

  // The same two barcodes are accepted now, which shows that the refused file left neither of them
  // behind.
  await upload([header, line(first), line(second)].join('\r\n'));
  await expect(page.locator('[data-count="import"]')).toHaveText('2');
  await page.getByRole('button', { name: 'Simpan 2 Barcode' }).click();
  await expect(page.getByText('Barcode ditambahkan.')).toBeVisible();

  const app = await phone(browser);
  await signIn(app, DEMO_EMAILS.admin);
  // Waits for the next answer from `path` and finds the name belonging to an id, since the app's
  // buttons show names while the test holds ids. An id missing from the list makes it throw.
  const listed = async (path: string, idKey: string, id: string, nameKey: string) => {
    const rows = (await (
      await app.waitForResponse((r) => r.url().endsWith(path))
    ).json()) as Record<string, string>[];
    return rows.find((r) => r[idKey] === id)![nameKey];
  };
  // Not awaited here: the listening must begin before the click that makes the app ask for the
  // list. The promise is awaited where the name is needed.
  const types = listed('/api/getType', 'type_id', free.type_id, 'type');
  await shown(app, 'button', 'Member Area').click();
  await shown(app, 'button', await types).click();
  const colors = listed(
    '/api/getVehicleColor',
    'vehicle_color_id',
    free.vehicle_color_id,
    'vehicle_color',
  );
  // The colour is chosen in the field labelled "Pilih Tipe"; the type itself was picked on the
  // screen before.
  await pickField(app, 'Pilih Tipe').click();
  await shown(app, 'button', await colors).click();
  const descriptions = listed(
    '/api/getVehicleDescription',
    'vehicle_description_id',
    free.vehicle_description_id,
    'vehicle_description',
  );
  await pickField(app, 'Description').click();
  await shown(app, 'button', await descriptions).click();
  await shown(app, 'button', 'Selanjutnya').click();
  await expect(shownText(app, 'Total Barcode')).toBeVisible();
  // The barcode comes from the imported file and the warranty code from the backend's free ones,
  // so a successful pairing shows that the import was really stored.
  await shown(app, 'textbox', 'Nomor Barcode Produk').fill(second);
  await shown(app, 'textbox', 'Nomor QR Garansi Produk').fill(free.warranty);
  await shown(app, 'button', 'Verifikasi').click();
  await expect(app.getByRole('alert')).toHaveText('Verifikasi Berhasil');
  await app.context().close();
});
