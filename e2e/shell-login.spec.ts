/*
 * Browser checks of signing in and out on the shell, run once per demo account plus a few
 * signed-out cases. The helpers at the top drive the page: one walks the tabs to check whether the
 * avatar is there, the other opens the login form and submits it without waiting for the outcome.
 * Each test therefore waits for its own sign of success or refusal, a toast or a fresh shell.
 * Tests generated from the account table go through the full round: sign in, member area, reload,
 * logout, reload.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD_SETTING,
  type DemoAccount,
} from '../server/demo';
import { visible, waitForShell } from './helpers';

/**
 * An empty setting counts as unset, since || falls back on an empty string as well.
 */
const PASSWORD = process.env[DEMO_PASSWORD_SETTING] || DEFAULT_DEMO_PASSWORD;
const TABS = ['Explore', 'Product', 'Dealer', 'News'] as const;
/**
 * Matched to TABS by position, so both lists must keep the same order: index 1 pairs "Product"
 * with webviewAllVehicle.
 */
const PAGES = ['webviewHome', 'webviewAllVehicle', 'webviewDealer', 'webviewNews'];

/**
 * Where the member button leads for each demo account: the screen's own text,
 * or its name while the screen is still a placeholder.
 */
const MEMBER_AREAS: Record<DemoAccount, { screen: string; text: string }> = {
  admin: { screen: 'ScannerCategory', text: 'Pilih Produk yang divalidasi' },
  shop: { screen: 'Home', text: 'Redeem Point Terakhir' },
  newShop: { screen: 'CompleteRegisterShop1', text: 'Mohon Lengkapi Data Toko Anda (1/2)' },
  customer: { screen: 'ActiveVehicle', text: 'Tipe Produk' },
  newCustomer: { screen: 'CompleteRegister1', text: 'Foto Kartu Identitas Anda' },
};

const tab = (page: Page, label: string) => visible(page.getByRole('tab', { name: label }));
const avatar = (page: Page) => visible(page.getByRole('button', { name: 'Account menu' }));
const memberButton = (page: Page) => visible(page.getByRole('button', { name: 'Member Area' }));
const button = (page: Page, name: string) => visible(page.getByRole('button', { name }));

async function expectAvatarOnEveryTab(page: Page, shown: boolean) {
  for (const [index, label] of TABS.entries()) {
    await tab(page, label).click();
    // Waiting for the tab's own frame comes first; otherwise the avatar check could pass on the
    // tab that was open before.
    await expect(page.locator(`iframe[src$="/${PAGES[index]}"]`)).toBeVisible();
    if (shown) await expect(avatar(page)).toBeVisible();
    else await expect(avatar(page)).toHaveCount(0);
  }
  // Ends on the first tab, so callers go on from a known place.
  await tab(page, 'Explore').click();
}

async function signIn(page: Page, email: string, password: string) {
  await memberButton(page).click();
  await expect(visible(page.getByText('Member Area'))).toBeVisible();
  await button(page, 'Sign In').click();
  const emailField = visible(page.getByPlaceholder('E-mail'));
  // "Sign In" is pressed twice: once to open the form, once to send it. The focused field shows
  // that the form has arrived before anything is typed.
  await expect(emailField).toBeFocused();
  await emailField.fill(email);
  await visible(page.getByPlaceholder('Password')).fill(password);
  await button(page, 'Sign In').click();
}

test.describe('signed out', () => {
  test('the shell shows the brand pages without avatar; the member button leads to the welcome screen', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForShell(page);
    await expectAvatarOnEveryTab(page, false);

    await memberButton(page).click();
    await expect(visible(page.getByText('Member Area'))).toBeVisible();
    await expect(button(page, 'Sign Up')).toBeVisible();
    await expect(visible(page.getByText('Daftar di sini'))).toBeVisible();
    await button(page, 'Kembali').click();
    await expect(memberButton(page)).toBeVisible();
  });

  test('a wrong password and an unknown address are refused with their toasts', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForShell(page);
    await signIn(page, DEMO_ACCOUNTS.customer.email, `${PASSWORD}-wrong`);
    await expect(page.getByRole('alert')).toHaveText('Wrong Password');

    // Only the address is replaced on the form left open by the first refusal; the password is not
    // typed again.
    await visible(page.getByPlaceholder('E-mail')).fill('nobody@zorvi.test');
    await button(page, 'Sign In').click();
    await expect(page.getByRole('alert')).toHaveText('User Not Found');
    await expect(button(page, 'Sign In')).toBeVisible();
  });

  test('a toast leaves the field being typed in uncovered', async ({ page }) => {
    await page.goto('/');
    await waitForShell(page);
    await signIn(page, DEMO_ACCOUNTS.customer.email, `${PASSWORD}-wrong`);
    await expect(page.getByRole('alert')).toBeHidden({ timeout: 5_000 });
    // Enter in the password field sends the form again.
    const field = visible(page.getByPlaceholder('Password'));
    await field.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Wrong Password');
    const toast = (await page.getByRole('alert').boundingBox())!;
    const typed = (await field.boundingBox())!;
    // True when the two boxes do not overlap vertically. With a field from 300 to 340, a toast
    // starting at 700 passes, while one from 320 to 360 fails both halves.
    const apart = toast.y >= typed.y + typed.height || toast.y + toast.height <= typed.y;
    expect(apart).toBe(true);
    // At the bottom of the screen unless the field is there.
    const screen = page.viewportSize()!;
    // On a screen 800 high the limit is 680: a field ending at 340 requires the toast to end below
    // 680, and a field ending at 700 skips this check.
    if (typed.y + typed.height < screen.height - 120) {
      expect(toast.y + toast.height).toBeGreaterThan(screen.height - 120);
    }
  });
});

for (const account of Object.keys(DEMO_ACCOUNTS) as DemoAccount[]) {
  const { email, name } = DEMO_ACCOUNTS[account];
  const area = MEMBER_AREAS[account];

  test(`${account}: signs in, reaches ${area.screen}, stays signed in after a reload, logs out`, async ({
    page,
  }) => {
    await page.goto('/');
    await waitForShell(page);
    await signIn(page, email, PASSWORD);

    // Back on a new shell, now with the avatar on every page.
    await waitForShell(page);
    await expectAvatarOnEveryTab(page, true);

    await memberButton(page).click();
    // Either text will do, and both may be on the page at once, hence first() at each use. The
    // locator is looked up anew every time, so it still works after the reload.
    const areaShown = visible(
      page.getByText(area.text).or(page.getByText(area.screen, { exact: true })),
    );
    await expect(areaShown.first()).toBeVisible();

    // The session outlives the page: a reload starts signed in.
    await page.reload();
    await waitForShell(page);
    await expect(avatar(page)).toBeVisible();
    await memberButton(page).click();
    await expect(areaShown.first()).toBeVisible();
    await page.reload();
    await waitForShell(page);

    await avatar(page).click();
    await expect(page.getByText(`Hi, ${name}`)).toBeVisible();
    // An absence check passes at once on a closed menu, so it follows the greeting, which proves
    // that the menu is open.
    await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Logout' }).click();

    await waitForShell(page);
    await expectAvatarOnEveryTab(page, false);
    await memberButton(page).click();
    await expect(visible(page.getByText('Member Area'))).toBeVisible();

    // Signed out for good: a reload does not bring the user back.
    await page.reload();
    await waitForShell(page);
    await expect(avatar(page)).toHaveCount(0);
  });
}
