import { expect, type APIRequestContext, type Page } from '@playwright/test';
import path from 'node:path';

import { openApp, shown, shownText, visible } from './helpers';

/** Where the journeys of the account screens save their pictures (ZORVI_SHOTS_DIR to choose). */
export const SHOTS =
  process.env.ZORVI_SHOTS_DIR || path.join(__dirname, '..', 'test-results', 'shots');

export type Visitor = { name: string; email: string; password: string };

let visitors = 0;

/** An address that no other journey, and no earlier run on this backend, has used. */
function newVisitor(role: string): Visitor {
  const tag = `${Date.now().toString(36)}${(visitors++).toString(36)}`;
  return { name: `Visitor ${tag}`, email: `${role}-${tag}@zorvi.test`, password: `rahasia-${tag}` };
}

/** The last code mailed to the address, from the local backend's outbox. */
export async function mailedCode(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.get(`dev/otp?email=${encodeURIComponent(email)}`);
  expect(answer.ok(), `a code was mailed to ${email}`).toBe(true);
  return answer.text();
}

/**
 * Registers a new account of the role from the welcome screen, with the code from the
 * outbox, and ends on the new shell, signed out.
 */
export async function registerVisitor(
  page: Page,
  request: APIRequestContext,
  role: 'customer' | 'shop',
  /** When given, the form and the code screen are saved as pictures under this name. */
  shot?: string,
): Promise<Visitor> {
  const visitor = newVisitor(role);
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  if (role === 'customer') await shown(page, 'button', 'Sign Up').click();
  else await shownText(page, 'Daftar di sini').click();
  await expect(
    shownText(page, role === 'customer' ? 'Daftar untuk Aktivasi Garansi' : 'Daftarkan toko anda'),
  ).toBeVisible();

  await visible(page.getByPlaceholder('Name')).fill(visitor.name);
  await visible(page.getByPlaceholder('E-mail')).fill(visitor.email);
  await visible(page.getByPlaceholder('Password', { exact: true })).fill(visitor.password);
  await visible(page.getByPlaceholder('Confirm Password')).fill(visitor.password);
  if (shot) await page.screenshot({ path: `${SHOTS}/${shot}-form.png` });
  await shown(page, 'button', 'Sign Up').click();

  await expect(shownText(page, 'Harap Input Kode OTP di Email Anda')).toBeVisible();
  await shown(page, 'button', 'Send OTP').click();
  await expect(page.getByRole('alert')).toHaveText(
    'Silahkan cek inbox/spam email anda untuk mendapatkan kode otp',
  );
  await visible(page.getByPlaceholder('OTP')).fill(await mailedCode(request, visitor.email));
  if (shot) await page.screenshot({ path: `${SHOTS}/${shot}-code.png` });
  await shown(page, 'button', 'Selanjutnya').click();

  // A new shell, still signed out.
  await expect(shown(page, 'button', 'Member Area')).toBeVisible();
  await expect(visible(page.getByRole('button', { name: 'Account menu' }))).toHaveCount(0);
  return visitor;
}
