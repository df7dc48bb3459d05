// The app and the staff console side by side: a phone screen for the members, a desktop screen
// (the project's 1280 px) for the brand's staff, on one backend.

import { expect, test, type Page } from '@playwright/test';

import { DEMO_EMAILS, DEMO_STAFF } from '../server/demo';
import { freeCodes, phone, registerProduct, staffSignIn } from './consoleSteps';
import { CONSOLE_BACKEND_URL, DEMO_PASSWORD, shown, shownText, signIn, visible } from './helpers';

/** Opens the list from the bell and comes back: the bell is dark until something new comes. */
async function readNotifications(app: Page) {
  // The name is matched by its start alone, so the bell is found whatever follows the word in its
  // label.
  await visible(app.getByRole('button', { name: /^Notifications/ })).click();
  // A card must be on screen before going back, so the list has really been shown. The caller
  // therefore needs at least one notification, or this step times out.
  await expect(visible(app.getByTestId('notification-card')).first()).toBeVisible();
  await shown(app, 'button', 'Kembali').click();
  // A test id given as a string matches whole, so `bell` is not met by `bell-unread`, the id the
  // lit bell is looked up by. Callers rely on this dark state: a lit bell seen later then stands
  // for something newer.
  await expect(visible(app.getByTestId('bell'))).toBeVisible({ timeout: 12_000 });
}

/** An entry of the console's menu. */
const menu = (desk: Page, label: string) =>
  desk
    .getByRole('navigation', { name: 'Menu utama' })
    .getByRole('link', { name: label, exact: true });

/** The shop's balance on its home. */
const balance = (app: Page) => visible(app.getByTestId('point-balance'));

// Three pages take turns: the customer registers, staff verify, the shop claims, staff close the
// claim. The warranty code made at the start ties them together, since each later search or
// heading is matched by it. The order matters, because each part acts on what the one before it
// left on the backend.
test('the whole loop: a registered invoice verified, a claim carried to "Selesai", both members told', async ({
  page: desk,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const codes = await freeCodes(request);
  const customer = await phone(browser);
  // The day comes back as text, and the staff page must show exactly the same text further down.
  const invoiceDay = await registerProduct(customer, codes);
  // Darkens the bell after registration. Without this, the lit bell looked for after the
  // verification could be left over from the registration itself.
  await readNotifications(customer);

  // Staff find it at the head of the queue and look at the photo.
  await staffSignIn(desk);
  await desk.getByRole('link', { name: /invoice menunggu verifikasi/ }).click();
  await expect(desk.getByRole('heading', { name: 'Antrean Invoice' })).toBeVisible();
  // The search is by battery code, but the result is opened by warranty code, so the row found
  // must belong to both.
  await desk.getByLabel('Cari').fill(codes.battery);
  await desk.getByRole('button', { name: 'Cari' }).click();
  await desk.getByRole('link', { name: codes.warranty }).click();
  await expect(desk.getByRole('heading', { name: `Garansi ${codes.warranty}` })).toBeVisible();
  await expect(desk.getByText(invoiceDay, { exact: true })).toBeVisible();
  const photo = desk.getByRole('img', { name: `Foto invoice ${codes.warranty}` });
  await expect(photo).toBeVisible();
  // An `img` element can be visible and still show a broken picture. Its `naturalWidth` is above 0
  // only when the picture itself was loaded and decoded.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await photo.click();
  await expect(desk.locator('figure.invoice.zoomed')).toBeVisible();
  await desk.screenshot({ path: test.info().outputPath('console-invoice.png'), fullPage: true });
  await desk.getByRole('button', { name: 'Verifikasi Invoice' }).click();
  // Waiting for the notice keeps the next click from running before the decision has been
  // answered. The pattern allows for more text around these words.
  await expect(desk.getByRole('status')).toHaveText(/Invoice diverifikasi/);
  // The queue goes on; the invoice just decided is named, with the way back to it.
  await desk.getByRole('link', { name: `Garansi ${codes.warranty}` }).click();
  // An exact text match is case-sensitive and covers the whole text, so the notice's "Invoice
  // diverifikasi" with its capital letter cannot stand in for this lower-case entry.
  await expect(desk.getByText('invoice diverifikasi', { exact: true })).toBeVisible();

  // The app's vehicle home shows the cover running, and the bell lit.
  await customer.reload();
  // The reload starts the app afresh, so the member area has to be opened again before its data
  // can be checked.
  await shown(customer, 'button', 'Member Area').click();
  // The newest product comes first.
  await expect(shownText(customer, codes.warranty)).toBeVisible();
  // `toBeHidden` also passes when nothing matches, as on a page still loading. It means something
  // here because the product's code was awaited first.
  await expect(shownText(customer, 'Dalam Verifikasi')).toBeHidden();
  await expect(shown(customer, 'button', 'Invoice')).toBeVisible();
  // The pattern is anchored at both ends and includes the trailing space, so a text such as "365
  // Hari " counts and a longer sentence with a number of days in it does not. There must be
  // exactly five.
  await expect(visible(customer.getByText(/^\d+ Hari $/))).toHaveCount(5);
  await expect(visible(customer.getByTestId('bell-unread'))).toBeVisible({ timeout: 12_000 });

  // The demo shop claims the frame on the customer's new product.
  const shop = await phone(browser);
  await signIn(shop, DEMO_EMAILS.shop);
  await shown(shop, 'button', 'Member Area').click();
  // This text serves throughout as the sign that the shop's home has loaded. It is awaited again
  // after the claim, which shows that the app came back there.
  await expect(shownText(shop, 'Redeem Point Terakhir')).toBeVisible();
  await shownText(shop, 'Klaim Garansi Customer').click();
  await shown(shop, 'button', 'Klaim Garansi').click();
  await shown(shop, 'textbox', 'Nomor Kode Garansi').fill(codes.warranty);
  await shown(shop, 'button', 'Selanjutnya').click();
  // The customer's product is shown for checking before a part can be picked, so this screen has
  // to be passed with a second "Selanjutnya".
  await expect(shownText(shop, 'Cek Detail Produk Customer Sebelum Klaim Garansi')).toBeVisible();
  await shown(shop, 'button', 'Selanjutnya').click();
  await shown(shop, 'button', 'Frame').click();
  await shown(shop, 'button', 'Klaim Garansi').click();
  await shown(shop, 'button', 'Sesuai').click();
  await expect(shownText(shop, 'Redeem Point Terakhir')).toBeVisible();
  // The shop's bell is darkened too, so that its light after the staff's work comes from that work
  // and not from the claim just sent.
  await readNotifications(shop);

  // Staff carry the claim through: processed, the part sent with its tracking number, done.
  await menu(desk, 'Klaim').click();
  await desk.getByLabel('Cari').fill(codes.warranty);
  await desk.getByRole('button', { name: 'Cari' }).click();
  await desk.getByRole('link', { name: codes.warranty }).click();
  await expect(desk.getByRole('heading', { name: `Klaim ${codes.warranty}` })).toBeVisible();
  // `first()` is needed because a single-element check fails when several elements match, and the
  // part's name may stand in more than one place.
  await expect(desk.getByText('Frame', { exact: true }).first()).toBeVisible();
  await desk.getByRole('button', { name: 'Proses Klaim' }).click();
  // Each of the three steps waits for its own notice before the next form is used. The notices
  // differ in wording, so one left from the previous step cannot satisfy the next check.
  await expect(desk.getByRole('status')).toHaveText('Klaim diproses.');
  await desk.getByLabel('Kurir').fill('JNE');
  // The same number is looked for on the shop's claim card at the end, which follows it from the
  // staff's form to the app.
  await desk.getByLabel('No Resi').fill('JNE5566778899');
  await desk.getByRole('button', { name: 'Kirim Suku Cadang' }).click();
  await expect(desk.getByRole('status')).toHaveText('Pengiriman suku cadang dicatat.');
  await desk.getByRole('button', { name: 'Selesaikan Klaim' }).click();
  await expect(desk.getByRole('status')).toHaveText('Klaim selesai.');
  await expect(desk.locator('h1 .state')).toHaveText('Selesai');
  await desk.screenshot({ path: test.info().outputPath('console-claim.png'), fullPage: true });

  // The shop's claim list shows it closed with its shipping, and its bell lights.
  await shop.reload();
  await shown(shop, 'button', 'Member Area').click();
  await expect(visible(shop.getByTestId('bell-unread'))).toBeVisible({ timeout: 12_000 });
  await shownText(shop, 'Klaim Garansi Customer').click();
  await shop.getByPlaceholder('Cari Kode Produk/Baterai...').fill(codes.warranty);
  const card = visible(shop.getByTestId('claim'));
  // Waits until the search has narrowed the list to this one claim. The text checks below accept a
  // single element only, so they would fail on an unfiltered list with several cards.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Selesai');
  await expect(card).toContainText('JNE5566778899');
  await expect(card).toContainText('JNE');
  await shop.screenshot({ path: test.info().outputPath('StatusWarranty-selesai.png') });
});

test('an invoice whose photo never arrived is marked in the queue and on its page, and only rejected', async ({
  page: desk,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const codes = await freeCodes(request);
  const customer = await phone(browser);
  // The wait is set up before registering, because the request may go out during
  // `registerProduct`; a wait begun afterwards would miss it and run into its timeout.
  const uploads = customer.waitForRequest('**/uploadImage.php');
  await registerProduct(customer, codes, 'lost');
  // Shows that the app did try to send the photo, so the mark looked for below stands for an
  // upload that was lost on the way, not for one never attempted.
  await uploads;

  await staffSignIn(desk);
  await menu(desk, 'Invoice').click();
  await desk.getByLabel('Cari').fill(codes.warranty);
  await desk.getByRole('button', { name: 'Cari' }).click();
  // Narrowing to the row with this code ties the mark to this invoice. Other rows may carry the
  // same mark.
  const row = desk.getByRole('row').filter({ hasText: codes.warranty });
  await expect(row).toContainText('Foto belum diterima');
  await row.getByRole('link', { name: codes.warranty }).click();
  await expect(desk.getByRole('heading', { name: `Garansi ${codes.warranty}` })).toBeVisible();
  await expect(desk.getByText('Foto belum diterima').first()).toBeVisible();
  // A count of 0 is true at once on a page that has not loaded yet, so the heading and the mark
  // are awaited first. Only then does a missing picture, or a missing verify button, say anything.
  await expect(desk.getByRole('img', { name: `Foto invoice ${codes.warranty}` })).toHaveCount(0);
  await expect(desk.getByRole('button', { name: 'Verifikasi Invoice' })).toHaveCount(0);
  // With no verify button on the page, rejecting with a reason is the way left to decide this
  // invoice.
  await desk.getByLabel('Alasan penolakan').fill('Foto invoice tidak terkirim');
  await desk.getByRole('button', { name: 'Tolak Invoice' }).click();
  await expect(desk.getByRole('status')).toHaveText(/Invoice ditolak/);
  await desk.getByRole('link', { name: `Garansi ${codes.warranty}` }).click();
  await expect(desk.locator('h1 .state')).toHaveText('Invoice Ditolak');
});

test('a rejection typed after signing out in another tab is kept through sign-in and sent again', async ({
  page: desk,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const codes = await freeCodes(request);
  await registerProduct(await phone(browser), codes, 'lost');
  await staffSignIn(desk);
  await menu(desk, 'Invoice').click();
  await desk.getByLabel('Cari').fill(codes.warranty);
  await desk.getByRole('button', { name: 'Cari' }).click();
  await desk.getByRole('link', { name: codes.warranty }).click();
  // Kept now because the sign-in page is about to replace this one. The link back is compared with
  // it at the end.
  const page = desk.url();
  // Another tab of the same browser signs out.
  const other = await desk.context().newPage();
  await other.goto('/staff/');
  await other.getByRole('button', { name: 'Keluar' }).click();
  await expect(other.getByRole('heading', { name: 'Masuk ke Konsol Staf' })).toBeVisible();

  await desk.getByLabel('Alasan penolakan').fill('Nama toko tidak terbaca');
  // The form is sent without a valid session. The answer is the sign-in page, with a note that the
  // typed text was kept.
  await desk.getByRole('button', { name: 'Tolak Invoice' }).click();
  await expect(desk.getByRole('heading', { name: 'Masuk ke Konsol Staf' })).toBeVisible();
  await expect(desk.getByText(/isian formulir Anda disimpan/)).toBeVisible();
  await desk.getByLabel('E-mail').fill(DEMO_STAFF.staff.email);
  await desk.getByLabel('Kata sandi').fill(DEMO_PASSWORD);
  await desk.getByRole('button', { name: 'Masuk' }).click();
  await expect(desk.getByRole('heading', { name: 'Kirim ulang formulir' })).toBeVisible();
  // The reason typed before signing in has to come back unchanged, and nothing is sent until
  // "Kirim Lagi" is pressed.
  await expect(desk.getByLabel('Alasan')).toHaveValue('Nama toko tidak terbaca');
  // The link holds a path without the origin, so only the `pathname` of the saved address is
  // compared with it.
  await expect(
    desk.getByRole('link', { name: 'Kembali ke halaman tanpa mengirim' }),
  ).toHaveAttribute('href', new URL(page).pathname);
  await desk.getByRole('button', { name: 'Kirim Lagi' }).click();
  await expect(desk.getByRole('status')).toHaveText(/Invoice ditolak/);
  await expect(desk.getByText('Nama toko tidak terbaca').first()).toBeVisible();
});

test("at 1280 px a manager's menu and the sign-out button share one line", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await staffSignIn(page, DEMO_STAFF.manager.email);
  // Takes the top edge of each menu entry and of the sign-out button. Rounding removes fractions
  // of a pixel.
  const tops = await page
    .locator('header.top nav li, header.top .signout')
    .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
  // Guards the next check against an empty list: `Math.max()` of nothing is -Infinity and
  // `Math.min()` of nothing is Infinity, so their difference would be below 12 and pass.
  expect(tops.length).toBeGreaterThan(10);
  // Items of different heights on one line may start a few pixels apart: tops of 14 and 20 differ
  // by 6 and pass. An item wrapped to a second line at 44 would differ by 30 and fail.
  expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(12);
});

test('a manager sets a one-time password; its owner must choose their own at sign-in', async ({
  page: desk,
  browser,
}) => {
  await staffSignIn(desk, DEMO_STAFF.manager.email);
  await menu(desk, 'Akun Staf').click();
  await desk.getByText('Tambah akun staf').click();
  await desk.getByLabel('Nama').fill('Kasir Baru');
  await desk.getByLabel('E-mail').fill('kasir.baru@zorvi.test');
  await desk.getByLabel('Kata sandi awal').fill('awal-awal-123');
  await desk.getByRole('button', { name: 'Buat Akun' }).click();
  await expect(desk.getByRole('heading', { name: 'Kasir Baru' })).toBeVisible();
  // This replaces the first password before the owner has used it, so the sign-in below works with
  // the one-time password.
  await desk.getByLabel('Kata sandi sekali pakai').fill('sekali-pakai-42');
  await desk.getByRole('button', { name: 'Setel Kata Sandi Sekali Pakai' }).click();
  await expect(desk.getByRole('status')).toHaveText(/Kata sandi sekali pakai disetel/);

  // A context of its own has its own cookies, so the owner signs in while the manager stays signed
  // in on `desk`.
  const owner = await (await browser.newContext({ baseURL: CONSOLE_BACKEND_URL })).newPage();
  await owner.goto('/staff/claims');
  await owner.getByLabel('E-mail').fill('kasir.baru@zorvi.test');
  await owner.getByLabel('Kata sandi').fill('sekali-pakai-42');
  await owner.getByRole('button', { name: 'Masuk' }).click();
  // The claims page was asked for, but the password change comes first.
  await expect(owner.getByRole('heading', { name: 'Ganti Kata Sandi' })).toBeVisible();
  await expect(owner.getByText(/Pilih kata sandi Anda sendiri/)).toBeVisible();
  await owner.getByLabel('Kata sandi saat ini').fill('sekali-pakai-42');
  // Label matching is by part and ignores case, so without `exact` this would also match "Ulangi
  // kata sandi baru" and fail on two fields.
  await owner.getByLabel('Kata sandi baru', { exact: true }).fill('pilihan-kasir-77');
  await owner.getByLabel('Ulangi kata sandi baru').fill('pilihan-kasir-77');
  await owner.getByRole('button', { name: 'Ganti Kata Sandi' }).click();
  await expect(owner.getByRole('status')).toHaveText(/Kata sandi diganti/);
  // The menu leads on to the claims only now, after the change, which shows that the forced step
  // is over.
  await menu(owner, 'Klaim').click();
  await expect(owner.getByRole('heading', { name: /Klaim/ }).first()).toBeVisible();
  await owner.context().close();
});

test('a reward claim sent and received, and another cancelled with its points given back', async ({
  page: desk,
  browser,
}) => {
  test.setTimeout(150_000);
  const shop = await phone(browser);
  await signIn(shop, DEMO_EMAILS.shop);
  await shown(shop, 'button', 'Member Area').click();
  // `textContent` reads once without waiting for a value, so the balance must first consist of
  // digits alone. Otherwise `start` could become NaN or 0, and the sums below would be wrong.
  await expect(balance(shop)).toHaveText(/^\d+$/);
  const start = Number(await balance(shop).textContent());

  // Begins and ends on the shop's home, so calls can follow one another and the balance can be
  // read right after them.
  const claimReward = async (name: string) => {
    await shown(shop, 'button', 'Tukar Poin').click();
    // The card is named by its reward and its cost: its reward's text opens it.
    await shownText(shop, name).click();
    await shown(shop, 'button', 'Claim Reward').click();
    await expect(shownText(shop, 'Cek Seluruh Penukaran Reward')).toBeVisible();
    await shown(shop, 'button', 'Kembali').click();
    await expect(shownText(shop, 'Redeem Point Terakhir')).toBeVisible();
  };
  await claimReward('Kaos Zorvi');
  await claimReward('Voucher Servis Rp100.000');
  // The two rewards cost 250 and 400 points together. From a balance of 1000, for example, 350
  // must remain. Comparing with `start` keeps the test free of a fixed opening balance.
  await expect(balance(shop)).toHaveText(String(start - 650));

  await staffSignIn(desk);
  await menu(desk, 'Penukaran Reward').click();
  await desk.getByLabel('Cari').fill('Kaos');
  await desk.getByRole('button', { name: 'Cari' }).click();
  // `first()` takes the top match, since the same reward may have been claimed more than once.
  await desk.getByRole('link', { name: 'Kaos Zorvi' }).first().click();
  await desk.getByLabel('Kurir').fill('SiCepat');
  await desk.getByLabel('No Resi').fill('SC00112233');
  await desk.getByRole('button', { name: 'Tandai Dikirim' }).click();
  await expect(desk.getByRole('status')).toHaveText('Pengiriman reward dicatat.');
  await desk.getByRole('button', { name: 'Tandai Diterima' }).click();
  await expect(desk.getByRole('status')).toHaveText('Reward diterima toko.');

  await menu(desk, 'Penukaran Reward').click();
  await desk.getByLabel('Cari').fill('Voucher Servis');
  await desk.getByRole('button', { name: 'Cari' }).click();
  await desk.getByRole('link', { name: 'Voucher Servis Rp100.000' }).first().click();
  await desk.getByLabel('Alasan pembatalan').fill('Voucher sedang tidak tersedia');
  // The button's name states the points to be returned, so finding it also checks that the
  // cancelled claim is the one for 400.
  await desk.getByRole('button', { name: 'Batalkan dan Kembalikan 400 Poin' }).click();
  await expect(desk.getByRole('status')).toHaveText('Penukaran dibatalkan; poin dikembalikan.');
  await expect(desk.getByText(/poin toko: \d+ → \d+/)).toBeVisible();

  // The shop's home gets the 400 points back at its next poll; the history shows both ends.
  await expect(balance(shop)).toHaveText(String(start - 250), { timeout: 12_000 });
  await shown(shop, 'button', 'Reward Saya').click();
  await expect(shownText(shop, 'Histori Penukaran Reward')).toBeVisible();
  await expect(shownText(shop, 'Diterima')).toBeVisible();
  await expect(shownText(shop, 'SC00112233')).toBeVisible();
  await expect(shownText(shop, 'Dibatalkan')).toBeVisible();
});
