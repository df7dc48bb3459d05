// The staff console's records for staff alone: the claimed parts in the claims list, an internal
// note on a claim, and the list of messages sent. Plain pages: the journey runs without
// JavaScript.

import { expect, test, type Page } from '@playwright/test';

import { DEMO_EMAILS, DEMO_REGISTERED, DEMO_STAFF } from '../server/demo';
import { staffSignIn } from './consoleSteps';
import { expectAccessible } from './helpers';

/** The texts of a table row's cells, under the headers that name them. */
async function rowCells(page: Page, row: ReturnType<Page['getByRole']>) {
  const headers = await page.getByRole('columnheader').allTextContents();
  const cells = await row.getByRole('cell').allTextContents();
  return Object.fromEntries(headers.map((header, i) => [header, cells[i]?.trim()]));
}

test('without JavaScript staff see the claimed parts, write a note on a claim, and find a message in the sent list', async ({
  browser,
  page: axePage,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await staffSignIn(page);

  await page.getByRole('link', { name: 'Klaim', exact: true }).click();
  const claimRow = page.getByRole('row', { name: new RegExp(DEMO_REGISTERED.verified.warranty) });
  expect(await rowCells(page, claimRow)).toMatchObject({ Bagian: 'Charger' });
  await claimRow.getByRole('link', { name: DEMO_REGISTERED.verified.warranty }).click();
  await expect(page.getByRole('heading', { name: 'Catatan Internal' })).toBeVisible();
  await expect(page.getByText('Belum ada catatan.')).toBeVisible();
  await page
    .getByLabel('Catatan baru')
    .fill('Toko menelepon: <b>kurir</b> terlambat\nCek lagi Senin');
  await page.getByRole('button', { name: 'Simpan Catatan' }).click();
  await expect(page.getByRole('status')).toHaveText('Catatan disimpan.');
  const note = page.locator('.staff-notes li');
  await expect(note).toHaveCount(1);
  await expect(note.locator('.note-by')).toContainText(DEMO_STAFF.staff.email);
  await expect(note.locator('.note-text')).toHaveText(
    'Toko menelepon: <b>kurir</b> terlambat\nCek lagi Senin',
  );
  // Written to the record's history too.
  await expect(page.getByRole('cell', { name: 'catatan ditambahkan' })).toBeVisible();
  const claimPage = new URL(page.url()).pathname;

  await page.getByRole('link', { name: 'Pesan', exact: true }).click();
  await page.getByLabel('E-mail member').fill(DEMO_EMAILS.customer);
  await page.getByLabel('Pesan', { exact: true }).fill('Servis berkala gratis bulan ini');
  await page.getByRole('button', { name: 'Kirim Pesan' }).click();
  await expect(page.getByRole('status')).toHaveText('Pesan terkirim. Diterima oleh 1 member.');
  await page.getByRole('link', { name: 'Lihat pesan terkirim' }).click();
  await expect(page.getByRole('heading', { name: 'Pesan Terkirim' })).toBeVisible();
  const sent = page.getByRole('row', { name: /Servis berkala gratis bulan ini/ });
  expect(await rowCells(page, sent)).toMatchObject({
    Penerima: `Satu member: ${DEMO_EMAILS.customer}`,
    'Jumlah Penerima': '1',
    Pengirim: DEMO_STAFF.staff.email,
  });
  await context.close();

  // axe reads the pages with a note and a sent message in them (it needs JavaScript itself).
  await staffSignIn(axePage);
  for (const path of [claimPage, '/staff/messages/sent']) {
    await axePage.goto(path);
    await expectAccessible(axePage);
  }
});
