// The invoice queue as staff work through it at the project's 1280 px: its ages and thumbnails,
// the keys of the invoice page, and the next waiting invoice after each decision.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { DEMO_EMAILS, DEMO_STAFF } from '../server/demo';
import { freeCodes, staffSignIn } from './consoleSteps';
import { CONSOLE_BACKEND_URL, DEMO_PASSWORD, expectAccessible } from './helpers';

/** The key that the app's requests carry, as the local backend was started with it. */
const API_KEY =
  process.env.ZORVI_API_KEY ||
  (
    JSON.parse(
      readFileSync(path.join(__dirname, '..', 'config', 'local-backend.json'), 'utf8'),
    ) as { apiKey: string }
  ).apiKey;

/** A request of the app: a form with the key. */
async function appPost(request: APIRequestContext, url: string, form: Record<string, string>) {
  const answer = await request.post(`${CONSOLE_BACKEND_URL}${url}`, {
    headers: { KEY: API_KEY, Accept: 'application/json' },
    form,
  });
  expect(answer.ok(), url).toBe(true);
  return answer;
}

/**
 * The demo customer registers a product with its invoice photo through the app's interface, as
 * the phone sends them: the journey is about the console's side.
 */
async function registerInvoice(request: APIRequestContext, session: string, n: number) {
  const codes = await freeCodes(request);
  const image = `Queue${String(n).padStart(3, '0')}${Date.now().toString(36).padStart(12, '0')}.png`;
  expect(image).toMatch(/^[A-Za-z0-9]{20}\.png$/);
  const registered = await appPost(request, 'api/registerWarranty', {
    warranty: codes.warranty,
    warranty_detail: codes.battery,
    image,
    invoice_date: new Date(Date.now() - 3 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10),
    shop_id: '1',
    id: session,
  });
  expect(await registered.text()).toBe('true');
  const photo = await QRCode.toBuffer(`invoice ${codes.warranty}`, { width: 900 });
  const uploaded = await request.post(`${CONSOLE_BACKEND_URL}uploadImage.php`, {
    form: { image: photo.toString('base64'), name: image },
  });
  expect(await uploaded.text()).toBe('true');
  return codes.warranty;
}

/** The cells of a list's row that holds this text. */
const rowOf = (page: Page, text: string) =>
  page.getByRole('row').filter({ has: page.getByRole('link', { name: text, exact: true }) });

test('staff work through the queue: ages and thumbnails, keys that pick and focus, the next invoice after each decision', async ({
  page: desk,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const signedIn = await appPost(request, 'api/loginUser', {
    email: DEMO_EMAILS.customer,
    password: DEMO_PASSWORD,
  });
  const [{ id: session }] = (await signedIn.json()) as { id: string }[];
  const codes: string[] = [];
  for (let n = 0; n < 3; n++) codes.push(await registerInvoice(request, session, n));
  const [first, second, third] = codes;

  // The dashboard names the oldest waiting invoice; the queue shows each one's age and photo.
  await staffSignIn(desk, DEMO_STAFF.staff.email);
  const invoiceTile = desk.getByRole('listitem').filter({ hasText: 'invoice menunggu verifikasi' });
  await expect(invoiceTile).toContainText('3 invoice menunggu verifikasi');
  await expect(invoiceTile).toContainText(`Terlama: ${first}, hari ini`);
  await invoiceTile.getByRole('link', { name: /invoice menunggu verifikasi/ }).click();
  await expect(desk.getByRole('heading', { name: 'Antrean Invoice' })).toBeVisible();
  await expect(desk.getByRole('columnheader', { name: 'Umur' })).toBeVisible();
  for (const code of codes) {
    const row = rowOf(desk, code);
    await expect(row.getByRole('cell').nth(1)).toHaveText('hari ini');
    const thumbnail = row.locator('img.thumb');
    await expect(thumbnail).toHaveAttribute('src', /^\/staff\/invoices\/[^/]+\/thumbnail$/);
    await thumbnail.scrollIntoViewIfNeeded();
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expectAccessible(desk);
  await desk.screenshot({ path: test.info().outputPath('invoice-queue.png'), fullPage: true });

  // The oldest first; "N" skips to the next one without deciding.
  await rowOf(desk, first).getByRole('link', { name: first }).click();
  await expect(desk.getByRole('heading', { name: `Garansi ${first}` })).toBeVisible();
  const queueBar = desk.getByRole('navigation', { name: 'Antrean invoice' });
  await expect(queueBar).toContainText('3 invoice menunggu, termasuk yang ini.');
  await expect(desk.getByRole('heading', { name: 'Pintasan keyboard' })).toBeVisible();
  await expectAccessible(desk);
  await desk.screenshot({ path: test.info().outputPath('invoice-page.png'), fullPage: true });
  await desk.keyboard.press('n');
  await expect(desk.getByRole('heading', { name: `Garansi ${second}` })).toBeVisible();

  // "V" only moves to the button; Enter presses it, and the next waiting invoice opens.
  await desk.keyboard.press('v');
  await expect(desk.getByRole('button', { name: 'Verifikasi Invoice' })).toBeFocused();
  await expect(desk.getByRole('heading', { name: `Garansi ${second}` })).toBeVisible();
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: `Garansi ${third}` })).toBeVisible();
  await expect(desk.getByRole('status')).toHaveText(/Invoice diverifikasi/);
  await expect(desk.locator('.decided')).toHaveText(
    `Baru diputuskan: Garansi ${second}, Terverifikasi.`,
  );
  await expect(queueBar).toContainText('2 invoice menunggu, termasuk yang ini.');

  // "2" picks the second reason and moves to "Tolak Invoice"; "T" opens the text field, where
  // letters are typed, not taken as keys; Enter sends the form.
  await desk.keyboard.press('2');
  const picked = desk.getByRole('radio', { name: /Tanggal invoice tidak terlihat/ });
  await expect(picked).toBeChecked();
  await expect(desk.getByRole('button', { name: 'Tolak Invoice' })).toBeFocused();
  await desk.keyboard.press('t');
  const reason = desk.getByLabel('Alasan penolakan');
  await expect(reason).toBeFocused();
  await desk.keyboard.type('Cap toko menutupi tanggal, mohon foto ulang');
  await expect(reason).toHaveValue('Cap toko menutupi tanggal, mohon foto ulang');
  await expect(desk.getByRole('heading', { name: `Garansi ${third}` })).toBeVisible();
  await desk.keyboard.press('Enter');

  // Past the end the queue starts again from its oldest waiting invoice.
  await expect(desk.getByRole('heading', { name: `Garansi ${first}` })).toBeVisible();
  await expect(desk.getByRole('status')).toHaveText(/Invoice ditolak/);
  await expect(desk.locator('.decided')).toHaveText(
    `Baru diputuskan: Garansi ${third}, Invoice Ditolak: Tanggal invoice tidak terlihat. Cap toko menutupi tanggal, mohon foto ulang.`,
  );
  await expect(queueBar).toContainText('1 invoice menunggu, termasuk yang ini.');
  await expect(queueBar.getByRole('link', { name: 'Berikutnya ›' })).toHaveCount(0);
  await desk.getByRole('button', { name: 'Verifikasi Invoice' }).click();
  await expect(desk.getByRole('heading', { name: 'Antrean Invoice' })).toBeVisible();
  await expect(desk.getByRole('status')).toHaveText(/Antrean kosong/);
  await expect(desk.getByText('Tidak ada data.')).toBeVisible();

  // The demo's claim has waited 12 days, past the week; with a month allowed it is not marked.
  await desk.goto('/staff/claims');
  const claim = desk.locator('tbody tr').first();
  await expect(claim.getByRole('cell').nth(1)).toHaveText('12 hari lewat batas 7 hari');
  await expect(claim.getByRole('cell').nth(1)).toHaveClass('flag');
  const manager = await (
    await browser.newContext({
      baseURL: CONSOLE_BACKEND_URL,
      viewport: { width: 1280, height: 800 },
    })
  ).newPage();
  await staffSignIn(manager, DEMO_STAFF.manager.email);
  await manager.getByRole('link', { name: 'Pengaturan antrean' }).click();
  await manager.getByLabel(/^Klaim \(hari/).fill('30');
  await manager.getByRole('button', { name: 'Simpan Batas' }).click();
  await expect(manager.getByRole('status')).toHaveText('Batas umur antrean disimpan.');
  await desk.reload();
  await expect(claim.getByRole('cell').nth(1)).toHaveText('12 hari');
  await expect(claim.getByRole('cell').nth(1)).not.toHaveClass('flag');
});
