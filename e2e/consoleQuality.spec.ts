// "Kualitas" in the staff console: a rate followed to the claims it counts, and a table taken
// away as CSV, on the demo data (the demo shop's claim on the demo customer's charger).

import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { DEMO_REGISTERED, DEMO_STAFF } from '../server/demo';
import { DEMO_PASSWORD } from './helpers';

test('a claim rate leads to its claims, and its table downloads as CSV', async ({ page }) => {
  await page.goto('/staff/');
  await page.getByLabel('E-mail').fill(DEMO_STAFF.staff.email);
  await page.getByLabel('Kata sandi').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByRole('heading', { name: 'Dasbor' })).toBeVisible();

  await page.getByRole('link', { name: 'Kualitas', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Kualitas', level: 1 })).toBeVisible();
  const parts = page.getByRole('region', { name: 'Per bagian', exact: true });
  await expect(parts.getByRole('img')).toHaveCount(0);
  await expect(page.getByRole('img', { name: /menurut bulan produksi/ })).toBeVisible();

  // The charger's row: its claims, and its rate on so few vehicles greyed and starred.
  const charger = parts.getByRole('row').filter({ hasText: 'Charger' });
  const cells = charger.getByRole('cell');
  const claims = Number(await cells.nth(2).innerText());
  expect(claims).toBeGreaterThanOrEqual(1);
  await expect(cells.nth(3)).toHaveClass(/thin/);
  await expect(cells.nth(3)).toContainText('*');

  await cells.nth(2).getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Klaim menurut Kualitas' })).toBeVisible();
  await expect(page.getByText(/bagian Charger/)).toBeVisible();
  await expect(page.getByText(`${claims} data`)).toBeVisible();
  await expect(
    page.getByRole('link', { name: DEMO_REGISTERED.verified.warranty, exact: true }),
  ).toBeVisible();

  await page.goBack();
  const download = page.waitForEvent('download');
  await parts.getByRole('link', { name: /Unduh CSV/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(
    /^kualitas-bagian-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/,
  );
  const lines = readFileSync(await file.path(), 'utf8')
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n');
  expect(lines[0]).toBe('Bagian,Kendaraan,Klaim,Klaim per 1.000 kendaraan');
  expect(lines.find((line) => line.startsWith('Charger,'))?.split(',')[2]).toBe(String(claims));
});
