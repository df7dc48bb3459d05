import { expect, test, type Page, type Request } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_COUPONS, DEMO_EMAILS, DEMO_REGISTERED, DEMO_SHOP_POINTS } from '../server/demo';
import { fakeCamera, scanInto, shown, shownText, signIn, visible } from './helpers';

// Screenshots go to the test's output folder, or to ZORVI_SHOTS_DIR when it is set.
function shotPath(name: string) {
  // An empty setting also means the test's own folder. Only a chosen folder is created here, and
  // recursive makes it harmless when the folder already exists.
  const folder = process.env.ZORVI_SHOTS_DIR;
  if (!folder) return test.info().outputPath(name);
  mkdirSync(folder, { recursive: true });
  return path.join(folder, name);
}

const balance = (page: Page) => visible(page.getByTestId('point-balance'));

/** The dialog's "Kembali", drawn after the screen's own back link. */
const closeDialog = (page: Page) => shown(page, 'button', 'Kembali').last().click();

/**
 * The optional fields stay unset until the request finishes. A request that fails on the network
 * never gets them, while an HTTP error answer still does.
 */
type LoggedRequest = { sent: number; answered?: number; fields: string; status?: number };

/** Every claim decision the page sends, with when it left and when its answer came. */
function logClaims(page: Page): LoggedRequest[] {
  // The caller gets this array at once and the listeners keep filling it, so it must be read only
  // after the requests are over. Its order is the order of sending.
  const log: LoggedRequest[] = [];
  // Playwright passes the same Request object to both events, which lets the answer find its entry
  // even when several requests share one address.
  const entries = new Map<Request, LoggedRequest>();
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/claimWarrantyDetail')) return;
    const entry = { sent: Date.now(), fields: request.postData() ?? '' };
    entries.set(request, entry);
    log.push(entry);
  });
  page.on('requestfinished', async (request) => {
    const entry = entries.get(request);
    if (!entry) return;
    // Stamped before the await below, so that fetching the response does not add to the measured
    // time.
    entry.answered = Date.now();
    entry.status = (await request.response())?.status();
  });
  return log;
}

test('the demo shop redeems a coupon, claims a reward and files a warranty claim for a customer', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(fakeCamera);
  const coupon = DEMO_COUPONS[1];
  const customer = DEMO_REGISTERED.verified;

  await signIn(page, DEMO_EMAILS.shop);
  await shown(page, 'button', 'Member Area').click();
  await expect(shownText(page, 'Redeem Point Terakhir')).toBeVisible();
  await expect(balance(page)).toHaveText(String(DEMO_SHOP_POINTS));
  // The demo shop's newest redemption leads the list of three.
  await expect(visible(page.getByTestId('redemption'))).toHaveCount(3);
  await expect(shownText(page, 'ZKDEMO900100')).toBeVisible();
  await page.screenshot({ path: shotPath('Home.png'), fullPage: true });

  // A coupon read by the camera gives its points; the same coupon sent again at once (its
  // answer lost, say) is told the same, and the balance counts them once.
  await shown(page, 'button', 'Redeem Poin').click();
  await expect(shownText(page, 'Scan kode QR kupon dan Dapatkan Poin Reward')).toBeVisible();
  await scanInto(page, 'Scan Kode QR Produk', coupon.code);
  const field = shown(page, 'textbox', 'Nomor Kode QR Kupon');
  await expect(field).toHaveValue(coupon.code);
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, `${coupon.code} +${coupon.point} Poin`)).toBeVisible();
  await expect(shownText(page, 'Selamat Poin Anda Telah Bertambah')).toBeVisible();
  // The form is out of reach behind the dialog: its field is read once the dialog is closed.
  await closeDialog(page);
  await expect(field).toHaveValue('');

  await field.fill(coupon.code);
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, `${coupon.code} +${coupon.point} Poin`)).toBeVisible();
  await closeDialog(page);
  await expect(field).toHaveValue('');

  // Back home, the next poll brings the new balance.
  await shown(page, 'button', 'Kembali').first().click();
  await expect(shownText(page, 'Redeem Point Terakhir')).toBeVisible();
  const afterCoupon = DEMO_SHOP_POINTS + coupon.point;
  await expect(balance(page)).toHaveText(String(afterCoupon), { timeout: 12_000 });

  // A reward: the catalogue, the reward, the claim, and the history as the only screen.
  await shown(page, 'button', 'Tukar Poin').click();
  await expect(shownText(page, 'Pilihan Reward')).toBeVisible();
  await expect(balance(page)).toHaveText(`${afterCoupon} `);
  await expect(shownText(page, 'Helm Zorvi Half Face')).toBeVisible();
  await page.getByPlaceholder('Cari Reward...').fill('helm');
  await expect(shownText(page, 'Kaos Zorvi')).toBeHidden();
  await page.screenshot({ path: shotPath('Reward.png'), fullPage: true });
  await shown(page, 'button', 'Helm Zorvi Half Face 750 Points').click();
  await expect(shownText(page, 'Helm half face berstandar SNI dengan kaca bening.')).toBeVisible();
  await shown(page, 'button', 'Claim Reward').click();
  await expect(shownText(page, 'Cek Seluruh Penukaran Reward')).toBeVisible();
  await expect(shownText(page, 'Diproses')).toBeVisible();
  await expect(shownText(page, '750')).toBeVisible();
  await page.getByLabel('Histori Penukaran Reward', { exact: true }).fill('kaos');
  await expect(shownText(page, 'Diproses')).toBeHidden();
  await expect(shownText(page, 'JT8800112233')).toBeVisible();
  await page.getByLabel('Histori Penukaran Reward', { exact: true }).fill('');
  await expect(shownText(page, 'Diproses')).toBeVisible();
  await page.screenshot({ path: shotPath('HistoryReward.png'), fullPage: true });

  // Alone on the stack, "Kembali" leads to a new home with the points paid.
  await shown(page, 'button', 'Kembali').click();
  await expect(shownText(page, 'Redeem Point Terakhir')).toBeVisible();
  await expect(balance(page)).toHaveText(String(afterCoupon - 750));
  await expect(shownText(page, coupon.code)).toBeVisible();

  // A claim for the demo customer's verified product.
  await shownText(page, 'Klaim Garansi Customer').click();
  await expect(shownText(page, 'Cek Status Garansi Atau Klaim')).toBeVisible();
  await expect(visible(page.getByText('Charger,', { exact: true }))).toHaveCount(1);
  await shown(page, 'button', 'Klaim Garansi').click();
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'QR Code Must Be Filled')).toBeVisible();
  await shown(page, 'textbox', 'Nomor Kode Garansi').fill(customer.warranty);
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Cek Detail Produk Customer Sebelum Klaim Garansi')).toBeVisible();
  await expect(shownText(page, customer.battery)).toBeVisible();
  await expect(shownText(page, 'Aki/Battery SLA')).toBeVisible();
  await page.screenshot({ path: shotPath('Warranty.png'), fullPage: true });

  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Pilih Item Garansi Customer')).toBeVisible();
  // The charger is in an open claim and the battery's cover is over: three parts are left.
  for (const part of ['Motor/Dinamo', 'Frame', 'Kontroler']) {
    await expect(shown(page, 'button', part)).toBeVisible();
  }
  await expect(shown(page, 'button', 'Charger')).toHaveCount(0);
  await shown(page, 'button', 'Frame').click();
  await shown(page, 'button', 'Klaim Garansi').click();
  await expect(shownText(page, 'Apakah Data Sudah Sesuai?')).toBeVisible();
  const claims = logClaims(page);
  await shown(page, 'button', 'Sesuai').click();
  await expect(shownText(page, 'Redeem Point Terakhir')).toBeVisible();

  expect(claims.map((c) => new URLSearchParams(c.fields).get('claim'))).toEqual([
    'false',
    'true',
    'false',
  ]);
  for (let i = 1; i < claims.length; i++) {
    expect(claims[i].sent).toBeGreaterThanOrEqual(claims[i - 1].answered!);
  }
  const start = claims[0].sent;
  const log = claims.map(
    (c, i) =>
      `${i + 1}. +${c.sent - start} ms POST //api/claimWarrantyDetail ${c.fields} -> ${c.status} at +${c.answered! - start} ms`,
  );
  writeFileSync(shotPath('claim-requests.log'), `${log.join('\n')}\n`);

  // The new claim is on the status list, found by the customer's battery code.
  await shownText(page, 'Klaim Garansi Customer').click();
  await expect(shownText(page, 'Frame,')).toBeVisible();
  await expect(shownText(page, 'Diajukan')).toBeVisible();
  await page.getByPlaceholder('Cari Kode Produk/Baterai...').fill(customer.battery.toLowerCase());
  await expect(visible(page.getByText(customer.warranty, { exact: true }))).toHaveCount(2);
  await page.getByPlaceholder('Cari Kode Produk/Baterai...').fill('ZWNONE');
  await expect(shownText(page, 'Belum ada klaim garansi untuk saat ini')).toBeVisible();
});

test('without a camera the coupon scan says so and keeps the typed code', async ({ page }) => {
  // A browser whose camera cannot be opened: in use elsewhere, or none at all.
  await page.addInitScript(() => {
    // Replaced before the app loads, so the scanner meets the same rejection that a browser gives
    // when it finds no camera.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
  await signIn(page, DEMO_EMAILS.shop);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Redeem Poin').click();
  const field = shown(page, 'textbox', 'Nomor Kode QR Kupon');
  // Typed before the scan, so that a failed scan has something to lose.
  await field.fill('ZK-TYPED');
  await shown(page, 'button', 'Scan Kode QR Produk').click();

  await expect(
    page.getByRole('alert').filter({ hasText: 'Kamera tidak dapat dibuka' }),
  ).toBeVisible();
  // The toast is awaited first; by then the scan has been given up, and its "Cancel" button must
  // be gone too.
  await expect(shown(page, 'button', 'Cancel')).toBeHidden();
  await expect(field).toHaveValue('ZK-TYPED');
  await expect(shownText(page, 'Scan kode QR kupon dan Dapatkan Poin Reward')).toBeVisible();
});
