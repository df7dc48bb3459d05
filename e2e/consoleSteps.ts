// Steps of the journeys that run the app on a phone beside the staff console.

import { devices, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { DEMO_EMAILS, DEMO_STAFF } from '../server/demo';
import {
  CONSOLE_BACKEND_URL,
  DEMO_PASSWORD,
  pickField,
  shown,
  shownText,
  signIn,
  visible,
} from './helpers';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A phone beside the console, on the same backend. */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: CONSOLE_BACKEND_URL });
  return context.newPage();
}

/** Signs the console in on the desktop page. */
export async function staffSignIn(
  page: Page,
  email: string = DEMO_STAFF.staff.email,
  password = DEMO_PASSWORD,
) {
  await page.goto('/staff/');
  await expect(page.getByRole('heading', { name: 'Masuk ke Konsol Staf' })).toBeVisible();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Kata sandi').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByRole('heading', { name: 'Dasbor' })).toBeVisible();
}

export async function freeCodes(request: APIRequestContext) {
  const answer = await request.get(`${CONSOLE_BACKEND_URL}dev/free-codes`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { warranty: string; battery: string };
}

/** Ten days ago on the phone's calendar, as the date field takes it and as it shows it. */
export function recentDay() {
  const date = new Date(Date.now() - 10 * 24 * 60 * 60 * 1000);
  const day = date.toISOString().slice(0, 10);
  const [year, month, dd] = day.split('-');
  return { day, shownDay: `${dd}-${MONTHS[Number(month) - 1]}-${year}` };
}

/** A photo that the phone's camera gives. */
export interface InvoicePhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * The demo customer registers a new product with an invoice photo (a QR code of the product's
 * code, unless another is given), on the phone. With `lost` the photo's upload never reaches
 * the backend, as on a connection that drops after the request.
 */
export async function registerProduct(
  app: Page,
  codes: { warranty: string; battery: string },
  photo: 'arrives' | 'lost' = 'arrives',
  invoice?: InvoicePhoto,
) {
  if (photo === 'lost') await app.route('**/uploadImage.php', (route) => route.abort());
  await signIn(app, DEMO_EMAILS.customer);
  await shown(app, 'button', 'Member Area').click();
  await shown(app, 'button', 'Aktivasi Produk Lain').click();
  await shown(app, 'textbox', 'Nomor Kode Garansi Produk').fill(codes.warranty);
  await shown(app, 'textbox', 'Nomor Kode Garansi Baterai').fill(codes.battery);
  await shown(app, 'button', 'Selanjutnya').click();
  await expect(shownText(app, 'Foto Detail Invoice Anda')).toBeVisible();
  const chooser = app.waitForEvent('filechooser');
  await shown(app, 'button', 'Take photo').click();
  await (
    await chooser
  ).setFiles(
    invoice ?? {
      name: 'invoice.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(`invoice ${codes.warranty}`),
    },
  );
  await expect(app.locator('img[src^="blob:"], img[src^="data:"]').first()).toBeAttached();
  const { day, shownDay } = recentDay();
  await visible(app.getByLabel('Tanggal Invoice', { exact: true })).fill(day);
  await expect(shownText(app, shownDay)).toBeVisible();
  await pickField(app, 'Toko').click();
  await app.getByPlaceholder('Cari Shop...').fill('Kemang');
  await shown(app, 'button', 'Zorvi Store Kemang').click();
  await shown(app, 'button', 'Selanjutnya').click();
  if (photo === 'lost') return day;
  await expect(shownText(app, codes.warranty)).toBeVisible();
  await expect(shownText(app, 'Dalam Verifikasi')).toBeVisible();
  return day;
}
