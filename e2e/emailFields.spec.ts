import { expect, test, type Page, type Request } from '@playwright/test';

import { openApp, shown, shownText, visible } from './helpers';

/** The "email" field of every form request to the path that the page sends from now on. */
function sentAddresses(page: Page, path: string) {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    // The base address ends with "/" and the path begins with one.
    if (!new URL(request.url()).pathname.endsWith(path)) return;
    sent.push(new URLSearchParams(request.postData() ?? '').get('email') ?? '');
  });
  return sent;
}

/**
 * Types the address with a trailing space as a person does, key by key: the field keeps the
 * space, the form's e-mail check refuses it and nothing is sent; without the space the address
 * goes out exactly as typed.
 */
async function typeWithTrailingSpace(
  page: Page,
  {
    address,
    path,
    submit,
    refusal,
  }: { address: string; path: string; submit: string; refusal: string },
) {
  const sent = sentAddresses(page, path);
  const field = visible(page.getByPlaceholder('E-mail'));
  await field.click();
  await field.pressSequentially(`${address} `);
  await expect(field).toHaveValue(`${address} `);
  await shown(page, 'button', submit).click();
  await expect(visible(page.getByText(refusal, { exact: true }))).toBeVisible();
  expect(sent).toEqual([]);

  await field.press('End');
  await field.press('Backspace');
  await shown(page, 'button', submit).click();
  await expect.poll(() => sent).toEqual([address]);
}

test('sign-in: an address with a trailing space is not valid and is not sent', async ({ page }) => {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await visible(page.getByPlaceholder('Password')).fill('salah-sekali');
  await typeWithTrailingSpace(page, {
    address: 'customer@zorvi.test',
    path: '/api/loginUser',
    submit: 'Sign In',
    refusal: 'Email Not Valid',
  });
  await expect(page.getByRole('alert')).toHaveText('Wrong Password');
});

test('recovery: an address with a trailing space is not valid and no code is sent', async ({
  page,
}) => {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await shownText(page, 'Forgot Password?').click();
  await typeWithTrailingSpace(page, {
    address: 'customer@zorvi.test',
    path: '/api/sendEmail',
    submit: 'Send OTP',
    refusal: 'Email Not Valid',
  });
  await expect(page.getByTestId('otp-dialog')).toBeVisible();
});

test('sign-up: an address with a trailing space is not valid and is not checked', async ({
  page,
}) => {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign Up').click();
  await visible(page.getByPlaceholder('Name')).fill('Budi');
  await visible(page.getByPlaceholder('Password', { exact: true })).fill('rahasia12');
  await visible(page.getByPlaceholder('Confirm Password')).fill('rahasia12');
  await typeWithTrailingSpace(page, {
    address: `spasi-${Date.now().toString(36)}@zorvi.test`,
    path: '/api/checkEmail',
    submit: 'Sign Up',
    refusal: 'Email Not Valid',
  });
  await expect(shownText(page, 'Harap Input Kode OTP di Email Anda')).toBeVisible();
});
