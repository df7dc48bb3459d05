// The staff console's lists narrowed by the days their rows were made, in a browser without
// JavaScript: the form is a plain GET form with the browser's own date fields.

import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { DEMO_REGISTERED, DEMO_STAFF } from '../server/demo';
import { addDays, dayOf } from '../server/lib/dates';
import { DEMO_PASSWORD } from './helpers';

test.use({ javaScriptEnabled: false });

test('all warranties narrowed to a range of days, and downloaded as the list shows them', async ({
  page,
}) => {
  await page.goto('/staff/');
  await page.getByLabel('E-mail').fill(DEMO_STAFF.staff.email);
  await page.getByLabel('Kata sandi').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByRole('heading', { name: 'Dasbor' })).toBeVisible();
  await page.getByRole('link', { name: 'Garansi', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Semua Garansi' })).toBeVisible();

  // The demo data: one warranty registered four days ago (refused), one 199 days ago.
  const today = dayOf(Date.now());
  const from = addDays(today, -30);
  const to = addDays(today, -2);
  const rejected = DEMO_REGISTERED.rejected.warranty;
  const verified = DEMO_REGISTERED.verified.warranty;
  await expect(page.getByRole('link', { name: verified, exact: true })).toBeVisible();

  await page.getByLabel('Didaftarkan dari').fill(from);
  await page.getByLabel('sampai', { exact: true }).fill(to);
  await page.getByRole('button', { name: 'Cari', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`from=${from}&to=${to}`));
  await expect(page.getByText('1 data', { exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: rejected, exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: verified, exact: true })).toHaveCount(0);
  // The days stay in the form for the next search.
  await expect(page.getByLabel('Didaftarkan dari')).toHaveValue(from);
  await expect(page.getByLabel('sampai', { exact: true })).toHaveValue(to);

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Unduh CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`garansi-${today}.csv`);
  const lines = readFileSync(await file.path(), 'utf8')
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/^Didaftarkan,Pelanggan,/);
  expect(lines[1]).toContain(rejected);

  // A "from" after the "to" is told, with nothing listed under it.
  await page.getByLabel('Didaftarkan dari').fill(to);
  await page.getByLabel('sampai', { exact: true }).fill(from);
  await page.getByRole('button', { name: 'Cari', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText(
    `Tanggal awal (${to}) jatuh sesudah tanggal akhir (${from})`,
  );
  await expect(page.getByText('Tidak ada data.')).toBeVisible();
  await expect(page.getByLabel('Didaftarkan dari')).toHaveAttribute('aria-invalid', 'true');
});
