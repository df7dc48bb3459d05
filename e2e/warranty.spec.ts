/*
 * Follows one customer through a long journey in the browser: two product activations, a refused
 * repeat, and the revision of an invoice that the backend rejects midway. The helpers above the
 * test pair what the screen shows with what the backend holds, through the dev routes, the stored
 * picture and the warranty list the app itself receives. The steps build on each other: the record
 * caught after the first activation supplies the id to reject and the picture name that the
 * revision must replace. A list response has to be waited for before the click that leads to it.
 */
import { expect, test, type APIRequestContext, type Page, type Response } from '@playwright/test';
import QRCode from 'qrcode';

import { DEMO_EMAILS } from '../server/demo';
import {
  fakeCamera,
  pickField,
  scanInto,
  signIn,
  shown,
  shownText,
  visible,
  waitForShell,
} from './helpers';

type Codes = { warranty: string; battery: string };
/**
 * Only the two named fields are typed as strings. Others, such as invoice, stay unknown and need
 * converting before use.
 */
type WarrantyRecord = Record<string, unknown> & { warranty_id: string; vehicle_code: string };

/**
 * The journey needs two different pairs, because codes that are already registered are refused.
 */
async function freeCodes(request: APIRequestContext): Promise<Codes> {
  const answer = await request.get('dev/free-codes');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Codes;
}

/**
 * Sent as form fields. Success is judged by the body, which must be exactly the text true.
 */
async function rejectInvoice(request: APIRequestContext, warrantyId: string) {
  const answer = await request.post('dev/warranty/reject', {
    form: { warranty_id: warrantyId, reason: 'Foto invoice buram' },
  });
  expect(await answer.text()).toBe('true');
}

async function signInAsCustomer(page: Page) {
  await signIn(page, DEMO_EMAILS.customer);
  await openVehicleHome(page);
}

/**
 * Kept apart from signing in because the journey also comes here after a reload, when it does not
 * sign in again.
 */
async function openVehicleHome(page: Page) {
  await shown(page, 'button', 'Member Area').click();
  await expect(shownText(page, 'Kode Produk')).toBeVisible();
}

/** The vehicle home's list, as the app received it. */
function nextWarrantyList(page: Page): Promise<Response> {
  // Resolves with the first matching response after the call, so call it before the submitting
  // click and await it afterwards. Called too late, it would miss the list or catch a later one.
  return page.waitForResponse((response) => response.url().endsWith('/api/getWarranty'));
}

/**
 * Looks the product up by its vehicle code, not by its position. The expectation fails first when
 * no record matches, so the assertion on the return only satisfies the type checker.
 */
async function warrantyOf(response: Response, code: string): Promise<WarrantyRecord> {
  const records = (await response.json()) as WarrantyRecord[];
  const record = records.find((r) => r.vehicle_code === code);
  expect(record, `the list holds ${code}`).toBeDefined();
  return record!;
}

/** The photo arrived under the name that the registration sent. */
async function expectInvoicePicture(request: APIRequestContext, record: WarrantyRecord) {
  // The type expected below is the one fillInvoice gives its upload.
  const picture = await request.get(`storage/app/invoice/${String(record.invoice)}`);
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toBe('image/png');
}

/** Pages through the vehicle home until the product with this code shows. */
async function showProduct(page: Page, code: string) {
  // isVisible answers for the present moment without waiting. A product in third place takes two
  // clicks on Next; after twenty clicks the loop gives up and the expectation below makes the
  // final check, failing if the code is still not shown.
  for (let step = 0; step < 20; step++) {
    if (await shownText(page, code).isVisible()) return;
    await shown(page, 'button', 'Next').click();
  }
  await expect(shownText(page, code)).toBeVisible();
}

/** The photo, the day and the shop of an invoice, on the invoice form. */
async function fillInvoice(page: Page, day: string, shownDay: string, shop: string) {
  // The file chooser opens during the click, so the wait for it must already be running.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'button', 'Take photo').click();
  await (
    await chooser
  ).setFiles({
    name: 'invoice.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer(`invoice ${day}`),
  });
  // The photo replaces the camera picture.
  await expect(page.locator(`img[src^="blob:"], img[src^="data:"]`).first()).toBeAttached();

  // The field takes the ISO form while the screen shows its own: 2024-03-05 appears as
  // 05-Mar-2024, which is why callers pass both.
  await visible(page.getByLabel('Tanggal Invoice', { exact: true })).fill(day);
  await expect(shownText(page, shownDay)).toBeVisible();

  await pickField(page, 'Toko').click();
  // Searches by the last word of the shop's name, so Zorvi Store Kemang is looked up as Kemang;
  // the button is then picked by the full name.
  await page.getByPlaceholder('Cari Shop...').fill(shop.split(' ').at(-1)!);
  await shown(page, 'button', shop).click();
  await expect(shownText(page, shop)).toBeVisible();
}

test('a customer activates two products, by typed codes and by QR, and revises a rejected invoice', async ({
  page,
  request,
}) => {
  // The whole journey is a single test, so it gets two minutes in place of the configured limit.
  test.setTimeout(120_000);
  // An init script runs in every document the page loads, before the page's own scripts, so it has
  // to be added before the first navigation and applies again after the reload.
  await page.addInitScript(fakeCamera);
  const typed = await freeCodes(request);
  const scanned = await freeCodes(request);

  await signInAsCustomer(page);

  // The first product: both codes typed.
  await shown(page, 'button', 'Aktivasi Produk Lain').click();
  await expect(shownText(page, 'Registrasi Garansi Produk Anda di Sini')).toBeVisible();
  // Submitted empty first: both messages must appear together, and the form stays open for the
  // codes typed next.
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Kode QR Product Must Be Filled')).toBeVisible();
  await expect(shownText(page, 'Kode QR Battery Must Be Filled')).toBeVisible();
  await shown(page, 'textbox', 'Nomor Kode Garansi Produk').fill(typed.warranty);
  await shown(page, 'textbox', 'Nomor Kode Garansi Baterai').fill(typed.battery);
  await shown(page, 'button', 'Selanjutnya').click();

  await expect(shownText(page, 'Foto Detail Invoice Anda')).toBeVisible();
  await fillInvoice(page, '2024-03-05', '05-Mar-2024', 'Zorvi Store Kemang');
  const afterFirst = nextWarrantyList(page);
  await shown(page, 'button', 'Selanjutnya').click();
  const first = await warrantyOf(await afterFirst, typed.warranty);
  // toMatchObject checks just these fields and ignores the rest of the record.
  expect(first).toMatchObject({ invoice_date: '2024-03-05', rejected_date: '' });
  await expectInvoicePicture(request, first);

  // A new vehicle home shows the newest product first, still being checked.
  await expect(shownText(page, typed.warranty)).toBeVisible();
  await expect(shownText(page, 'Dalam Verifikasi')).toBeVisible();
  // With no way back, the product on show is the first in the list.
  await expect(shown(page, 'button', 'Previous')).toHaveCount(0);

  // The same codes again are refused with their dialog.
  await shown(page, 'button', 'Aktivasi Produk Lain').click();
  await shown(page, 'textbox', 'Nomor Kode Garansi Produk').fill(typed.warranty);
  await shown(page, 'textbox', 'Nomor Kode Garansi Baterai').fill(typed.battery);
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Kode QR Sudah Discan')).toBeVisible();
  await expect(shownText(page, 'Silahkan Gunakan Kode QR Lainnya')).toBeVisible();
  // The dialog's button is the last of that name; the screen behind has a back button of its own.
  // Closing the dialog leaves the registration form open, and the scans below go on from there.
  await shown(page, 'button', 'Kembali').last().click();
  await expect(shownText(page, 'Kode QR Sudah Discan')).toBeHidden();

  // The second product: both codes read by the camera, each replacing what its field held.
  await scanInto(page, 'Scan Kode QR Produk', scanned.warranty);
  await expect(shown(page, 'textbox', 'Nomor Kode Garansi Produk')).toHaveValue(scanned.warranty);
  await scanInto(page, 'Scan Kode QR Baterai', scanned.battery);
  await expect(shown(page, 'textbox', 'Nomor Kode Garansi Baterai')).toHaveValue(scanned.battery);
  await shown(page, 'button', 'Selanjutnya').click();

  await expect(shownText(page, 'Foto Detail Invoice Anda')).toBeVisible();
  await fillInvoice(page, '2024-04-10', '10-Apr-2024', 'Zorvi Bandung Dago');
  const afterSecond = nextWarrantyList(page);
  await shown(page, 'button', 'Selanjutnya').click();
  // Called for its check alone: the list must hold the scanned product, and the record is not
  // needed later.
  await warrantyOf(await afterSecond, scanned.warranty);
  await expect(shownText(page, scanned.warranty)).toBeVisible();
  await expect(shownText(page, 'Dalam Verifikasi')).toBeVisible();

  // The backend rejects the first invoice; the customer opens the vehicle home again.
  await rejectInvoice(request, first.warranty_id);
  await page.reload();
  await waitForShell(page);
  await openVehicleHome(page);
  // The scanned product was registered later and newer ones come first, so the typed one may have
  // to be paged to.
  await showProduct(page, typed.warranty);
  await expect(shownText(page, 'Revisi Invoice')).toBeVisible();

  await shown(page, 'button', 'Revisi Invoice').click();
  await expect(shownText(page, 'Foto Detail Invoice Anda')).toBeVisible();
  // The form starts empty: nothing of the rejected invoice is filled in.
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Invoice Date Must Be Filled')).toBeVisible();
  await expect(shownText(page, 'Shop Must Be Filled')).toBeVisible();
  await fillInvoice(page, '2024-03-06', '06-Mar-2024', 'Mitra EV Semarang');
  const afterRevision = nextWarrantyList(page);
  await shown(page, 'button', 'Selanjutnya').click();
  // The same vehicle code is looked up again, because a revision changes the invoice of the
  // existing product.
  const revised = await warrantyOf(await afterRevision, typed.warranty);
  expect(revised).toMatchObject({ invoice_date: '2024-03-06', rejected_date: '' });
  // A new picture name shows that the revised photo did not keep the rejected one's, so the fetch
  // below asks for the new upload.
  expect(revised.invoice).not.toBe(first.invoice);
  await expectInvoicePicture(request, revised);

  // Back on the vehicle home at the same product, now being checked again.
  await expect(shownText(page, 'Foto Detail Invoice Anda')).toBeHidden();
  await expect(shownText(page, typed.warranty)).toBeVisible();
  await expect(shownText(page, 'Dalam Verifikasi')).toBeVisible();
  await expect(shownText(page, 'Revisi Invoice')).toBeHidden();
});
