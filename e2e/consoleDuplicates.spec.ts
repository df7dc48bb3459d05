// An invoice photo used for a second product: the staff console's invoice pages name each other.

import { default as AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { invoicePhotos } from '../server/test/invoice-drawings';
import { freeCodes, phone, registerProduct, staffSignIn } from './consoleSteps';

/** Opens a warranty's invoice page from the queue's search. */
async function openInvoice(desk: Page, code: string) {
  await desk.goto('/staff/invoices');
  await desk.getByLabel('Cari').fill(code);
  await desk.getByRole('button', { name: 'Cari' }).click();
  await desk.getByRole('link', { name: code }).click();
  // Waits for the invoice page itself, since the click returns before the new page is sure to be
  // shown; callers can then query the page at once.
  await expect(desk.getByRole('heading', { name: new RegExp(`^Garansi ${code}`) })).toBeVisible();
}

test('the same invoice photo saved again for another product is flagged on both pages, each linking to the other', async ({
  page: desk,
  browser,
  request,
}) => {
  const photos = await invoicePhotos();
  const first = await freeCodes(request);
  await registerProduct(await phone(browser), first, 'arrives', {
    name: 'invoice.jpg',
    mimeType: 'image/jpeg',
    buffer: photos.original,
  });
  const second = await freeCodes(request);
  // Both the file name and the bytes differ from the first upload, so a match can't come from
  // comparing either of them exactly.
  await registerProduct(await phone(browser), second, 'arrives', {
    name: 'nota.jpg',
    mimeType: 'image/jpeg',
    buffer: photos.resaved,
  });

  await staffSignIn(desk);
  await openInvoice(desk, second.warranty);
  // A locator is looked up afresh at each use, so this one also serves on the first product's page
  // and on the unrelated one below.
  const flag = desk.getByRole('region', { name: 'Foto invoice ini dipakai garansi lain' });
  await expect(flag).toContainText('foto serupa');
  await flag.getByRole('link', { name: `Garansi ${first.warranty}` }).click();
  await expect(
    desk.getByRole('heading', { name: new RegExp(`^Garansi ${first.warranty}`) }),
  ).toBeVisible();
  // The earlier registration is flagged too, although its photo was the only one of the pair when
  // it was sent.
  await expect(flag.getByRole('link', { name: `Garansi ${second.warranty}` })).toBeVisible();
  const { violations } = await new AxeBuilder({ page: desk })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Comparing rule ids keeps a failure short: it lists the broken rules, not whole axe results.
  expect(violations.map((violation) => violation.id)).toEqual([]);

  // A product with an invoice of its own is not flagged.
  const other = await freeCodes(request);
  await registerProduct(await phone(browser), other);
  await openInvoice(desk, other.warranty);
  await expect(desk.getByRole('heading', { name: /^Cover Garansi/ })).toBeVisible();
  // A count of zero also holds on a page still loading, so the heading above has to be seen first.
  await expect(flag).toHaveCount(0);
});
