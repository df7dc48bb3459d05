import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { DEMO_EMAILS } from '../server/demo';
import {
  fakeCamera,
  pickField,
  scanInto,
  shown,
  shownText,
  signIn,
  visible,
  waitForShell,
} from './helpers';

const SHOTS = '/work/shots/production';

type FreeBarcode = {
  barcode: string;
  warranty: string;
  type_id: string;
  vehicle_color_id: string;
  vehicle_description_id: string;
};

/** A barcode of the first variant and a product QR code of its type, neither paired yet. */
async function freeBarcode(request: APIRequestContext): Promise<FreeBarcode> {
  const answer = await request.get('dev/free-barcode');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as FreeBarcode;
}

/** The name that the app's own list answer gives to the record with this id. */
async function nameIn(
  answer: Promise<{ json(): Promise<unknown> }>,
  idKey: string,
  id: string,
  nameKey: string,
): Promise<string> {
  const rows = (await (await answer).json()) as Record<string, string>[];
  const row = rows.find((r) => r[idKey] === id);
  expect(row, `the list holds ${idKey} ${id}`).toBeDefined();
  return row![nameKey];
}

const answerOf = (page: Page, path: string) =>
  page.waitForResponse((response) => response.url().endsWith(path));

const counter = (page: Page, title: string) => visible(page.getByTestId(`count-${title}`));

async function counts(page: Page) {
  return {
    total: Number(await counter(page, 'Total Barcode').textContent()),
    scan: Number(await counter(page, 'Kode Tervalidasi').textContent()),
  };
}

const barcodeField = (page: Page) => shown(page, 'textbox', 'Nomor Barcode Produk');
const qrField = (page: Page) => shown(page, 'textbox', 'Nomor QR Garansi Produk');

type Pressed = { pressedAt?: number };

/**
 * Presses "Verifikasi" and measures, in the page, the milliseconds from the press until
 * `readySince` (checked on every frame) answers a number.
 */
async function verifyAndTime(page: Page, readySince: () => number | false): Promise<number> {
  await page.evaluate(() => {
    const pressed = window as unknown as Pressed;
    pressed.pressedAt = undefined;
    document.addEventListener('pointerup', () => (pressed.pressedAt = performance.now()), {
      once: true,
      capture: true,
    });
  });
  await shown(page, 'button', 'Verifikasi').click();
  const handle = await page.waitForFunction(readySince, undefined, {
    polling: 'raf',
    timeout: 10_000,
  });
  return (await handle.jsonValue()) as number;
}

/** Since the press: the barcode field empty and focused, the QR field empty. */
function fieldsReadyForTyping(): number | false {
  const { pressedAt } = window as unknown as Pressed;
  const barcode = document.querySelector<HTMLInputElement>(
    'input[aria-label="Nomor Barcode Produk"]',
  );
  const qr = document.querySelector<HTMLInputElement>(
    'input[aria-label="Nomor QR Garansi Produk"]',
  );
  const ready =
    !!barcode && qr?.value === '' && barcode.value === '' && document.activeElement === barcode;
  return pressedAt !== undefined && ready ? performance.now() - pressedAt : false;
}

/** Since the press: the scanner open again over an emptied barcode field. */
function scannerOpenAgain(): number | false {
  const { pressedAt } = window as unknown as Pressed;
  const barcode = document.querySelector<HTMLInputElement>(
    'input[aria-label="Nomor Barcode Produk"]',
  );
  const ready = barcode?.value === '' && !!document.querySelector('[aria-label="Cancel"]');
  return pressedAt !== undefined && ready ? performance.now() - pressedAt : false;
}

test('the admin picks a variant, pairs two vehicles, is refused a repeated pair and logs out', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  mkdirSync(SHOTS, { recursive: true });
  await page.addInitScript(fakeCamera);
  const typed = await freeBarcode(request);
  const scanned = await freeBarcode(request);

  await signIn(page, DEMO_EMAILS.admin);
  const types = answerOf(page, '/api/getType');
  await shown(page, 'button', 'Member Area').click();
  await expect(shownText(page, 'Pilih Produk yang divalidasi')).toBeVisible();
  const typeName = await nameIn(types, 'type_id', typed.type_id, 'type');
  await expect(shown(page, 'button', typeName)).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'ScannerCategory.png') });

  // The variant of the free barcodes, picked from the two lists.
  await shown(page, 'button', typeName).click();
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Name Must Be Filled')).toBeVisible();
  await expect(shownText(page, 'Description Must Be Filled')).toBeVisible();

  const colors = answerOf(page, '/api/getVehicleColor');
  await pickField(page, 'Pilih Tipe').click();
  const colorName = await nameIn(
    colors,
    'vehicle_color_id',
    typed.vehicle_color_id,
    'vehicle_color',
  );
  await shown(page, 'button', colorName).click();
  await expect(shownText(page, colorName)).toBeVisible();

  const descriptions = answerOf(page, '/api/getVehicleDescription');
  await pickField(page, 'Description').click();
  const descriptionName = await nameIn(
    descriptions,
    'vehicle_description_id',
    typed.vehicle_description_id,
    'vehicle_description',
  );
  await shown(page, 'button', descriptionName).click();
  await expect(shownText(page, descriptionName)).toBeVisible();

  const firstCounts = answerOf(page, '/api/getVehicleBarcode');
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Total Barcode')).toBeVisible();
  await expect(shownText(page, colorName)).toBeVisible();
  await expect(shownText(page, descriptionName)).toBeVisible();
  await firstCounts;
  await expect(barcodeField(page)).toBeFocused();
  const before = await counts(page);
  expect(before.total).toBeGreaterThanOrEqual(2);

  // The first vehicle: both codes typed; the barcode field is ready for the next one at once.
  await barcodeField(page).fill(typed.barcode);
  await qrField(page).fill(typed.warranty);
  const typedReadyMs = await verifyAndTime(page, fieldsReadyForTyping);
  await expect(page.getByRole('alert')).toHaveText('Verifikasi Berhasil');
  await expect(counter(page, 'Kode Tervalidasi')).toHaveText(String(before.scan + 1));
  await expect(counter(page, 'Total Barcode')).toHaveText(String(before.total));

  // The second vehicle: both codes read by the camera; the camera opens again for the next one.
  await scanInto(page, 'Scan Barcode Produksi', scanned.barcode);
  await expect(barcodeField(page)).toHaveValue(scanned.barcode);
  await scanInto(page, 'Scan QR Garansi Produk', scanned.warranty);
  await expect(qrField(page)).toHaveValue(scanned.warranty);
  const scannedReadyMs = await verifyAndTime(page, scannerOpenAgain);
  await expect(shown(page, 'button', 'Cancel')).toBeVisible();
  // Cancelling the scanner leaves the emptied field as it is.
  await shown(page, 'button', 'Cancel').click();
  await expect(shown(page, 'button', 'Cancel')).toBeHidden();
  await expect(barcodeField(page)).toHaveValue('');
  await expect(counter(page, 'Kode Tervalidasi')).toHaveText(String(before.scan + 2));
  await page.screenshot({ path: path.join(SHOTS, 'DetailScanner.png') });

  // The first pair again is refused, and the codes stay to be corrected.
  await barcodeField(page).fill(typed.barcode);
  await qrField(page).fill(typed.warranty);
  const refusalCounts = answerOf(page, '/api/getVehicleBarcode');
  await shown(page, 'button', 'Verifikasi').click();
  await expect(page.getByRole('alert')).toHaveText('Barcode dan QR Code sudah terhubung');
  await refusalCounts;
  await expect(barcodeField(page)).toHaveValue(typed.barcode);
  await expect(qrField(page)).toHaveValue(typed.warranty);
  await expect(counter(page, 'Kode Tervalidasi')).toHaveText(String(before.scan + 2));

  console.log(
    `"Verifikasi" to the fields ready again: ${typedReadyMs.toFixed(0)} ms typed (field focused), ` +
      `${scannedReadyMs.toFixed(0)} ms scanned (scanner open again)`,
  );

  // Back on the variant's screen, the choices stay; going on opens a new working screen.
  await shown(page, 'button', 'Kembali').click();
  await expect(pickField(page, 'Pilih Tipe')).toHaveText(colorName);
  await expect(pickField(page, 'Description')).toHaveText(descriptionName);
  await page.screenshot({ path: path.join(SHOTS, 'Scanner.png') });
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(barcodeField(page)).toHaveValue('');
  await expect(qrField(page)).toHaveValue('');
  await expect(counter(page, 'Kode Tervalidasi')).toHaveText(String(before.scan + 2));

  // The logout icon signs out at once: a new shell, and the member button leads to the welcome.
  await shown(page, 'button', 'Logout').click();
  await waitForShell(page);
  expect(await page.evaluate(() => JSON.stringify(window.localStorage))).not.toContain(
    DEMO_EMAILS.admin,
  );
  await shown(page, 'button', 'Member Area').click();
  await expect(shown(page, 'button', 'Sign In')).toBeVisible();
});
