import { expect, test } from '@playwright/test';

import { DEMO_EMAILS } from '../server/demo';
import { BACKEND_URL, shown, signIn, waitForShell } from './helpers';
import { registerVisitor } from './register';
import { cards, completeCustomerProfile, readCard, shotsDir } from './profileSteps';

test('the reader fills the check form from each drawn card, in the browser', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, DEMO_EMAILS.newCustomer);
  await shown(page, 'button', 'Member Area').click();
  for (const card of Object.keys(cards)) {
    const read = await readCard(page, card, shotsDir());
    const right = Object.keys(read).filter((key) => read[key] === cards[card][key]);
    const report = `${right.length}/8 read right: ${right.join(', ')}`;
    test.info().annotations.push({ type: card, description: report });
    console.log(`${card}: ${report}`);
    // Back to the photo, for the next card.
    await shown(page, 'button', 'Kembali').click();
  }
});

// A visitor registered in this journey: completing the demo account's profile would change
// where its member button leads for the journeys after this one.
test('a visitor registers with the mailed code, signs in and completes the profile from a photo of the identity card', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const elsewhere: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    if (!/^(blob|data):/.test(url) && !url.startsWith(BACKEND_URL)) elsewhere.push(url);
  });
  const reader: string[] = [];
  context.on('requestfinished', (request) => {
    if (request.url().includes('/tesseract/')) reader.push(new URL(request.url()).pathname);
  });

  const visitor = await registerVisitor(page, request, 'customer');
  await signIn(page, visitor.email, visitor.password);
  // Nothing of the reader is loaded before the card is read.
  expect(reader).toEqual([]);

  const sent = await completeCustomerProfile(page);
  expect(Object.fromEntries(sent)).toMatchObject({
    nik: cards.budi.nik,
    name: cards.budi.nama,
    birth_place: cards.budi.tempatLahir,
    birth_date: '1990-08-07',
    gender: cards.budi.jenisKelamin,
    job: 'WIRASWASTA',
    citizenship: cards.budi.kewarganegaraan,
    current_address: 'JL. KEMANG RAYA NO. 5, JAKARTA SELATAN',
    handphone: '081234567890',
  });
  expect(reader).toContain('/tesseract/lang/ind.traineddata.gz');
  // The reader's engine, worker and language data all come from the app's own origin.
  expect(elsewhere).toEqual([]);

  // The member button now leads to the vehicle home.
  await page.reload();
  await waitForShell(page);
  await shown(page, 'button', 'Member Area').click();
  await expect(shown(page, 'button', 'Aktivasi Garansi')).toBeVisible();
});
