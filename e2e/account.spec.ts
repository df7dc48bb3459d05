/*
 * Drives the app's account screens end to end: registration, a refused duplicate address, a shop's
 * two-step profile, password recovery by mailed code, and a password change while signed in. Tests
 * that need an account of their own get it from registerVisitor, and the email and password it
 * returns feed signIn and the later form fills, so no test leans on an account another one made.
 * Outcomes are read off the screen, from alerts, headings and buttons, and some steps save
 * screenshots under SHOTS.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, pickField, shown, shownText, signIn, visible } from './helpers';
import { mailedCode, registerVisitor, SHOTS } from './register';

/**
 * The exact match keeps a label that merely contains the given words from being picked up as well.
 * Filling replaces what the field already holds.
 */
async function fill(page: Page, label: string, text: string) {
  await visible(page.getByLabel(label, { exact: true })).fill(text);
}

/**
 * Opens the field's list, clicks the entry and then waits until its name can be seen, so the next
 * field is not touched before that.
 */
async function pickFromList(page: Page, field: string, name: string) {
  await pickField(page, field).click();
  await shown(page, 'button', name).click();
  await expect(shownText(page, name)).toBeVisible();
}

test('a visitor registers as a customer and signs in to complete the profile', async ({
  page,
  request,
}) => {
  const visitor = await registerVisitor(page, request, 'customer', 'customer-register');
  await signIn(page, visitor.email, visitor.password);
  await shown(page, 'button', 'Member Area').click();
  // Either text may greet the customer here. When both are on the page the combined locator
  // matches twice, which a strict check refuses, hence first().
  await expect(
    visible(
      page.getByText('Foto Kartu Identitas Anda').or(page.getByText('CompleteRegister1')),
    ).first(),
  ).toBeVisible();
});

test('an address already taken is refused', async ({ page }) => {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign Up').click();
  await visible(page.getByPlaceholder('Name')).fill('Budi');
  // This address has to exist on the backend before the test runs. The two passwords match, so the
  // refusal cannot come from them.
  await visible(page.getByPlaceholder('E-mail')).fill('customer@zorvi.test');
  await visible(page.getByPlaceholder('Password', { exact: true })).fill('rahasia12');
  await visible(page.getByPlaceholder('Confirm Password')).fill('rahasia12');
  // The same button name serves twice: the first click opened the form, this one submits it.
  await shown(page, 'button', 'Sign Up').click();
  await expect(page.getByRole('alert')).toHaveText('Email sudah terdaftar');
});

test('a shop registers, completes its profile and lands on its home', async ({ page, request }) => {
  const shop = await registerVisitor(page, request, 'shop');
  await signIn(page, shop.email, shop.password);
  await shown(page, 'button', 'Member Area').click();
  await expect(shownText(page, 'Mohon Lengkapi Data Toko Anda (1/2)')).toBeVisible();

  // Pressed with nothing filled in. The refusal must leave the shop on step 1, because the fills
  // below go into that same step.
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Owner Name Must Be Filled')).toBeVisible();
  await fill(page, 'Nama Pemilik', 'Rina Wijaya');
  // Both phone numbers are typed with spaces, and the next one with brackets too; step 2 is
  // reached only if the form takes them that way.
  await fill(page, 'HP Pemilik', '0812 7777 1234');
  await fill(page, 'No. Telepon Toko', '(024) 555 0199');
  await fill(page, 'Alamat Toko', 'Jl. Pandanaran 12');
  await page.screenshot({ path: `${SHOTS}/shop-profile-1.png` });
  await shown(page, 'button', 'Selanjutnya').click();

  await expect(shownText(page, 'Mohon Lengkapi Data Toko Anda (2/2)')).toBeVisible();
  await pickFromList(page, 'Provinsi', 'Jawa Tengah');
  await pickFromList(page, 'Kota', 'Semarang');
  await fill(page, 'Kode Pos', '50241');
  await page.screenshot({ path: `${SHOTS}/shop-profile-2.png` });
  await shown(page, 'button', 'Selanjutnya').click();

  await expect(
    visible(
      page.getByText('Redeem Point Terakhir').or(page.getByText('Home', { exact: true })),
    ).first(),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/shop-home.png` });

  // The profile is kept: a new run leads the shop straight to its home.
  await openApp(page);
  // No profile step is filled in between, so landing on the "1/2" screen again would fail the
  // check below.
  await shown(page, 'button', 'Member Area').click();
  await expect(
    visible(
      page.getByText('Redeem Point Terakhir').or(page.getByText('Home', { exact: true })),
    ).first(),
  ).toBeVisible();
});

test('a user recovers a forgotten password and signs in with the new one', async ({
  page,
  request,
}) => {
  const visitor = await registerVisitor(page, request, 'customer');
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await shownText(page, 'Forgot Password?').click();

  await expect(shownText(page, 'Input Your Email To Get 4 Digit OTP')).toBeVisible();
  // With no address given, Next must be refused with an alert instead of moving on.
  await shown(page, 'button', 'Next').click();
  await expect(page.getByRole('alert')).toHaveText('Please Fill Data Completely');
  const emailField = visible(page.getByPlaceholder('E-mail'));
  await emailField.fill(visitor.email);
  await shown(page, 'button', 'Send OTP').click();
  await expect(page.getByRole('alert')).toHaveText('Please Check Your Inbox/Spam For OTP');
  const codeField = shown(page, 'textbox', 'OTP');
  // Two extra digits overfill the field: a code 1234 is typed as 123499, and the value kept must
  // be 12349, which is four digits and one 9.
  await codeField.fill(`${await mailedCode(request, visitor.email)}99`);
  // The field holds five characters at most.
  await expect(codeField).toHaveValue(/^\d{4}9$/);
  // Replaces the overlong value with the plain four-digit code, read from the mail once more.
  await codeField.fill(await mailedCode(request, visitor.email));
  // Waits for the "Check Your Inbox" alert to go, so the screenshot is taken without it and the
  // next alert read is the one Submit raises.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/recovery-code.png` });
  await shown(page, 'button', 'Submit').click();
  await expect(page.getByRole('alert')).toHaveText('Email Verified');
  await expect(shown(page, 'button', 'Send OTP')).toHaveCount(0);
  await expect(shown(page, 'button', 'Verified')).toBeEnabled();
  await page.screenshot({ path: `${SHOTS}/recovery-verified.png` });

  // Editing the address undoes the verification; typing it back restores it.
  await emailField.fill(`x${visitor.email}`);
  // One extra leading letter makes it a different address, so the code must be sent for again and
  // "Verified" no longer counts.
  await expect(shown(page, 'button', 'Send OTP')).toBeVisible();
  await expect(shown(page, 'button', 'Verified')).toBeDisabled();
  await emailField.fill(visitor.email);
  // No second code is asked for or typed, so Next can reach the password fields only because the
  // original address is still known as verified.
  await shown(page, 'button', 'Next').click();

  // Built from the old password plus a suffix, so the two always differ.
  const newPassword = `${visitor.password}-baru`;
  await visible(page.getByPlaceholder('Password', { exact: true })).fill(newPassword);
  await visible(page.getByPlaceholder('Confirm Password')).fill(newPassword);
  await shown(page, 'button', 'Submit').click();
  await expect(page.getByRole('alert')).toHaveText('Password Changed');
  // The member button is back after the change; signing in with the new password is a separate
  // step, and the account menu shows that it worked.
  await expect(shown(page, 'button', 'Member Area')).toBeVisible();

  await signIn(page, visitor.email, newPassword);
  await expect(visible(page.getByRole('button', { name: 'Account menu' }))).toBeVisible();
});

test('a signed-in user changes the password and stays signed in', async ({ page, request }) => {
  const visitor = await registerVisitor(page, request, 'shop');
  await signIn(page, visitor.email, visitor.password);
  await visible(page.getByRole('button', { name: 'Account menu' })).click();
  await page.getByRole('button', { name: 'Change Password' }).click();

  const newPassword = `${visitor.password}-2`;
  await visible(page.getByPlaceholder('Password', { exact: true })).fill(newPassword);
  // One extra letter makes the confirmation differ from the password.
  await visible(page.getByPlaceholder('Confirm Password')).fill(`${newPassword}x`);
  await shown(page, 'button', 'Submit').click();
  await expect(page.getByRole('alert')).toHaveText('Password And Confirm Password Not The Same');
  // Only the confirmation is typed again: the first field must have kept its value through the
  // refusal, or this second Submit would fail too.
  await visible(page.getByPlaceholder('Confirm Password')).fill(newPassword);
  await page.screenshot({ path: `${SHOTS}/change-password.png` });
  await shown(page, 'button', 'Submit').click();
  await expect(page.getByRole('alert')).toHaveText('Password Changed');
  // The shop's home, even though its profile is not complete.
  await expect(
    visible(
      page.getByText('Redeem Point Terakhir').or(page.getByText('Home', { exact: true })),
    ).first(),
  ).toBeVisible();

  // Signed out, the old password no longer opens the account; the new one does.
  await openApp(page);
  await visible(page.getByRole('button', { name: 'Account menu' })).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await visible(page.getByPlaceholder('E-mail')).fill(visitor.email);
  // The old password goes in by hand, as this attempt has to end in an alert and not on a
  // signed-in page.
  await visible(page.getByPlaceholder('Password')).fill(visitor.password);
  await shown(page, 'button', 'Sign In').click();
  await expect(page.getByRole('alert')).toHaveText('Wrong Password');
  await signIn(page, visitor.email, newPassword);
  await expect(visible(page.getByRole('button', { name: 'Account menu' }))).toBeVisible();
});
