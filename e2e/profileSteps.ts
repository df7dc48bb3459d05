// The steps of a customer's profile completion in the browser, for the journeys
// that reach it: from the member button of a signed-in customer without a profile.

import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { shown, shownText, visible } from './helpers';

const CARDS = path.join(__dirname, '..', 'test', 'fixtures', 'ktp');

/** Where the pictures of the filled form go: ZORVI_SHOTS_DIR, or the test's own output folder. */
export const shotsDir = () => process.env.ZORVI_SHOTS_DIR || test.info().outputPath();

/** What each drawn card says (scripts/draw-ktp-cards.mjs). */
export const cards: Record<string, Record<string, string>> = JSON.parse(
  readFileSync(path.join(CARDS, 'cards.json'), 'utf8'),
);

/** The fields of the check form, by label, and the reader's key for each. */
const FORM = {
  NIK: 'nik',
  Nama: 'nama',
  'Tempat Lahir': 'tempatLahir',
  'Jenis Kelamin': 'jenisKelamin',
  Alamat: 'alamat',
  'Status Perkawinan': 'statusPerkawinan',
  Pekerjaan: 'pekerjaan',
  Kewarganegaraan: 'kewarganegaraan',
} as const;

/** The fields that the reader must get right on every drawn card. */
const MUST_READ = ['NIK', 'Nama', 'Tempat Lahir', 'Jenis Kelamin', 'Kewarganegaraan'] as const;

type Options = {
  /** One of the drawn cards in test/fixtures/ktp. */
  card?: string;
  /** Where to save pictures of the form as the reader filled it. */
  screenshots?: string;
};

/**
 * On `CompleteRegister1`: photographs the drawn card through the file chooser,
 * lets the reader fill the check form, and checks the fields that must be read
 * right. Answers the eight fields as the form shows them.
 */
export async function readCard(page: Page, card: string, screenshots?: string) {
  const expected = cards[card];
  await expect(shownText(page, 'Foto Kartu Identitas Anda')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'button', 'Take photo').click();
  await (await chooser).setFiles(path.join(CARDS, `${card}.png`));
  await expect(page.locator('img[src^="blob:"], img[src^="data:"]').first()).toBeAttached();

  await shown(page, 'button', 'Selanjutnya').click();
  // The reader loads its engine and language data, then reads on the page, with progress shown.
  const progress = visible(page.getByRole('progressbar', { name: 'Membaca kartu identitas' }));
  await expect(progress).toBeVisible();
  if (screenshots)
    await page.screenshot({ path: path.join(screenshots, `CompleteRegister1-reading.png`) });
  await expect(shownText(page, 'Mohon Cek Data Diri Anda')).toBeVisible({ timeout: 60_000 });

  const shownFields: Record<string, string> = {};
  for (const [label, key] of Object.entries(FORM)) {
    shownFields[key] = await shown(page, 'textbox', label).inputValue();
  }
  for (const label of MUST_READ)
    expect(shownFields[FORM[label]], label).toBe(expected[FORM[label]]);
  // "Tanggal Lahir" is always picked, never read.
  await expect(visible(page.getByLabel('Tanggal Lahir', { exact: true }))).toHaveValue('');
  if (screenshots) {
    await page.screenshot({ path: path.join(screenshots, `CompleteRegister2-${card}-top.png`) });
    await shown(page, 'textbox', 'Kewarganegaraan').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(screenshots, `CompleteRegister2-${card}-bottom.png`) });
  }
  return shownFields;
}

/**
 * A signed-in customer without a profile, on the shell: opens the member
 * area, photographs the identity card, checks what the reader filled in and
 * corrects the job, picks the birth date, adds the current address and phone,
 * and lands on the vehicle home. Answers the profile request as sent.
 */
export async function completeCustomerProfile(
  page: Page,
  { card = 'budi', screenshots }: Options = {},
): Promise<URLSearchParams> {
  await shown(page, 'button', 'Member Area').click();
  await readCard(page, card, screenshots);
  // The customer corrects one field and picks the birth date.
  await shown(page, 'textbox', 'Pekerjaan').fill('WIRASWASTA');
  await visible(page.getByLabel('Tanggal Lahir', { exact: true })).fill('1990-08-07');
  await expect(shownText(page, '07-Aug-1990')).toBeVisible();
  await shown(page, 'button', 'Selanjutnya').click();

  await expect(shownText(page, 'Mohon Lengkapi Data Diri Anda')).toBeVisible();
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Current Address Must Be Filled')).toBeVisible();
  await expect(shownText(page, 'Handphone Must Be Filled')).toBeVisible();
  await shown(page, 'textbox', 'Alamat Domisili').fill('JL. KEMANG RAYA NO. 5, JAKARTA SELATAN');
  await shown(page, 'textbox', 'Handphone').fill('081234567890');

  const profile = page.waitForRequest((r) => r.url().endsWith('/api/completeRegisterUser'));
  const upload = page.waitForRequest((r) => r.url().endsWith('/uploadCustomerImage.php'));
  await shown(page, 'button', 'Selanjutnya').click();
  const sent = formOf(await profile);
  expect(formOf(await upload).get('name')).toBe(sent.get('image'));

  // The vehicle home of a customer without vehicles yet.
  await expect(shown(page, 'button', 'Aktivasi Garansi')).toBeVisible();
  return sent;
}

function formOf(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}
