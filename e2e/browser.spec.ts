/*
 * Checks the app against what a browser adds around it: back, forward and reload, the Enter key,
 * an embedded page that scrolls by itself, and a wide desktop window. The small locators below
 * name the places a test can be in, and openSignIn stacks the welcome and sign-in screens that the
 * history tests then unwind. The address is compared with BACKEND_URL along the way, since opening
 * and closing screens must not change it.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO_ACCOUNTS } from '../server/demo';
import { BACKEND_URL, DEMO_PASSWORD, openApp, shown, shownText, visible } from './helpers';

/**
 * The welcome screen's text and the shell's button share the words "Member Area". The tests expect
 * none of this one while the button is there, so the two locators must not match the same element.
 */
const welcome = (page: Page) => shownText(page, 'Member Area');
const signInForm = (page: Page) => visible(page.getByPlaceholder('E-mail'));
const memberButton = (page: Page) => shown(page, 'button', 'Member Area');
/**
 * The shell counts as shown only with its Explore tab selected; on another tab this finds nothing.
 */
const onShell = (page: Page) => visible(page.getByRole('tab', { name: 'Explore', selected: true }));

/** From the shell: the welcome screen, then the sign-in on top of it. */
async function openSignIn(page: Page) {
  // Must start where the member button shows. It leaves two screens open, so it takes two steps
  // back to reach the shell again.
  await memberButton(page).click();
  await expect(welcome(page)).toBeVisible();
  await shown(page, 'button', 'Sign In').click();
  await expect(signInForm(page)).toBeVisible();
}

test.describe("the browser's back", () => {
  test('closes the screen on top, one at a time, with nothing of the screens in the address', async ({
    page,
  }) => {
    await openApp(page);
    await openSignIn(page);
    // This reads the address once, without retrying, so it belongs after a check that has waited
    // for the screen.
    expect(page.url()).toBe(BACKEND_URL);

    await page.goBack();
    await expect(signInForm(page)).toHaveCount(0);
    await expect(welcome(page)).toBeVisible();
    expect(page.url()).toBe(BACKEND_URL);

    await page.goBack();
    await expect(welcome(page)).toHaveCount(0);
    await expect(onShell(page)).toBeVisible();
    expect(page.url()).toBe(BACKEND_URL);
  });

  test('follows screens that the app closed itself, and forward opens nothing again', async ({
    page,
  }) => {
    await openApp(page);
    await openSignIn(page);
    // The app's own back links close both screens.
    await shown(page, 'button', 'Kembali').click();
    await shown(page, 'button', 'Kembali').click();
    await expect(onShell(page)).toBeVisible();

    // One screen open again: back closes it, and it stays closed on forward.
    await memberButton(page).click();
    await expect(welcome(page)).toBeVisible();
    await page.goBack();
    await expect(welcome(page)).toHaveCount(0);
    await expect(onShell(page)).toBeVisible();
    expect(page.url()).toBe(BACKEND_URL);
    await page.goForward();
    await expect(onShell(page)).toBeVisible();
    await expect(welcome(page)).toHaveCount(0);
  });

  test('a reload starts at the splash, and back then leaves nothing behind', async ({ page }) => {
    await openApp(page);
    await openSignIn(page);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    // The splash comes first, so the shell gets a longer limit of its own.
    await expect(onShell(page)).toBeVisible({ timeout: 15_000 });
    expect(page.url()).toBe(BACKEND_URL);

    await memberButton(page).click();
    await expect(welcome(page)).toBeVisible();
    // Two screens were open before the reload, yet one step back from the single new one must land
    // on the shell.
    await page.goBack();
    await expect(onShell(page)).toBeVisible();
    await expect(welcome(page)).toHaveCount(0);
  });
});

test('Enter in the password field signs in, as "Sign In" does', async ({ page }) => {
  await openApp(page);
  await openSignIn(page);
  await signInForm(page).fill(DEMO_ACCOUNTS.customer.email);
  await visible(page.getByPlaceholder('Password')).fill(DEMO_PASSWORD);
  await visible(page.getByPlaceholder('Password')).press('Enter');
  await expect(onShell(page)).toBeVisible();
  await expect(shown(page, 'button', 'Account menu')).toBeVisible();
});

test("the News page's end scrolls into view above the member button", async ({ page }) => {
  await openApp(page);
  await visible(page.getByRole('tab', { name: 'News' })).click();
  const frame = page.locator('iframe[src$="/webviewNews"]');
  await expect(frame).toBeVisible();
  // Waiting for the footer makes sure the framed page has content before it is scrolled.
  const footer = frame.contentFrame().locator('footer');
  await expect(footer).toHaveCount(1);
  // The distance is far beyond any real page length; the browser stops at the end.
  await frame
    .contentFrame()
    .locator('html')
    .evaluate((root) => root.scrollTo(0, 1e6));

  // Bounding boxes inside a frame are also measured from the main viewport, so the two compare
  // directly. A footer at y 600 and 80 high ends at 680, which clears a button starting at 700.
  // The footer is polled because the scroll may still be settling.
  const button = await memberButton(page).boundingBox();
  await expect
    .poll(
      async () =>
        ((await footer.boundingBox())?.y ?? 0) + ((await footer.boundingBox())?.height ?? 0),
    )
    .toBeLessThanOrEqual(button!.y);
});

test.describe('in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the app keeps a phone-wide column in the middle of the window', async ({ page }) => {
    await openApp(page);
    const column = page.getByTestId('app-column');
    const box = (await column.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    expect(box.width).toBeGreaterThanOrEqual(360);
    // The window's middle is 1280 / 2 = 640: a 480 px column starting at 400 has its centre at 400
    // + 240 = 640. One pixel is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(box.height).toBe(800);

    // The forms stay inside it.
    await openSignIn(page);
    const field = (await signInForm(page).boundingBox())!;
    expect(field.x).toBeGreaterThanOrEqual(box.x);
    expect(field.x + field.width).toBeLessThanOrEqual(box.x + box.width);
  });
});
