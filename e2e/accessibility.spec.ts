/*
 * Runs the app in a browser and checks what people with access needs depend on: axe rules under
 * two contrast settings, keyboard-only flows, layout at 200 % zoom, focus and dialogs, page
 * titles, reduced motion and announcements. The tests drive the screens through shared helpers and
 * sign in with the demo accounts and codes, so the server must hold that demo data. Axe results
 * pass through one filter for the brand fill before they are asserted. Steps inside a test build
 * on each other: each starts on the screen, and with the session, that the previous one left.
 * Screenshots are saved along the way.
 */
import { default as AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { DEMO_EMAILS, DEMO_REGISTERED } from '../server/demo';
import {
  DEMO_PASSWORD,
  OUTDATED_BACKEND_URL,
  openApp,
  pickField,
  shown,
  shownText,
  signIn,
  visible,
  waitForShell,
} from './helpers';
import { mailedCode } from './register';

/**
 * The two contrast settings the axe tests run under. The value picks the browser's contrast
 * preference, decides whether the brand exception applies, and starts the screenshot's name, so
 * the two runs do not overwrite each other's pictures.
 */
type Look = 'default' | 'more';

// Screenshots go to the test's output folder, or to ZORVI_SHOTS_DIR when it is set.
function shotPath(name: string) {
  const folder = process.env.ZORVI_SHOTS_DIR;
  // The fallback asks Playwright for the running test's own folder, so this function can only be
  // called while a test runs.
  if (!folder) return test.info().outputPath(name);
  // With the recursive option an existing folder is no error, so each shot can make this call
  // without checking first.
  mkdirSync(folder, { recursive: true });
  return path.join(folder, name);
}

/**
 * The one contrast that the default look keeps: white text on the brand teal's fills (buttons,
 * bars, the brand pages' header), 2.4:1. Asked for more contrast, the fills are darker and
 * nothing is excepted.
 */
const BRAND_FILL = '#26b7bc';

/**
 * The part of axe's colour-contrast data that the filter reads. Both fields are optional because a
 * check's data is untyped and may carry no colours.
 */
type ContrastData = { fgColor?: string; bgColor?: string };

/**
 * Tells whether a failing node is the accepted case, light text on the brand teal. For example
 * #ffffff on #26b7bc gives the channels 255, 255, 255 and is excepted, while #d0ffff gives 208 for
 * red and stays a violation.
 */
function isWhiteOnBrandFill(node: { any: { data?: unknown }[] }): boolean {
  // One matching check is enough to except the node. Missing data becomes an empty object, which
  // then fails the background test instead of throwing.
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData;
    // The fill is compared as an exact string, so the constant has to stay in the six-digit
    // lowercase form that axe reports. Another spelling of the same colour would match nothing.
    if (data.bgColor !== BRAND_FILL || !data.fgColor) return false;
    // White, or the near-white of the brand pages' lead line.
    const channels = [1, 3, 5].map((at) => parseInt(data.fgColor!.slice(at, at + 2), 16));
    // 0xe0 is 224, and each of red, green and blue must reach it. A strongly tinted text colour
    // therefore fails on its weakest channel, even when the other two are at 255.
    return channels.every((channel) => channel >= 0xe0);
  });
}

/** axe-core's WCAG 2.1 A and AA rules over the whole page, frames included. */
async function expectAccessible(page: Page, look: Look, screen: string) {
  // The screen's fade-in ends before its colours are measured.
  await page.waitForTimeout(300);
  // The tags limit the run to rules for those WCAG levels, so axe's best-practice rules do not
  // count here.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Nodes are filtered before violations are dropped. A contrast violation with three nodes, two
  // of them white on teal, stays with the one that is left; it disappears only when no node
  // remains. With the "more" look the node list passes through untouched.
  const left = violations
    .map((violation) => ({
      ...violation,
      nodes:
        look === 'default' && violation.id === 'color-contrast'
          ? violation.nodes.filter((node) => !isWhiteOnBrandFill(node))
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => ({
      rule: violation.id,
      where: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  // The comparison is made on the reduced list, so a failure prints just the rule, the selector
  // and axe's summary for each node.
  expect(left, `axe on ${screen} (${look} look)`).toEqual([]);
  // Taken after the assertion, so a screen that fails leaves no picture from here.
  await page.screenshot({ path: shotPath(`${look}-${screen}.png`) });
}

/**
 * A locator is looked up again at each use, so this can be called before the dialog opens, and
 * also to assert that it has gone.
 */
const dialog = (page: Page) => visible(page.getByRole('dialog'));

/** The name of the first record of the list that the app asks for next. */
async function firstOfList(page: Page, path: string, key: string): Promise<string> {
  // Only responses that arrive after this call are seen. Callers therefore start it before the
  // click that triggers the request, keep the promise, and await it when they need the name. The
  // path must end the URL, so a query string after it would not match.
  const answer = await page.waitForResponse((response) => response.url().endsWith(path));
  const rows = (await answer.json()) as Record<string, string>[];
  // An empty list fails here with the path in the message, before the first row is read.
  expect(rows.length, `${path} answers records`).toBeGreaterThan(0);
  return rows[0][key];
}

// The loop runs while the tests are being collected, so each look gets its own separately named
// copy of both tests.
for (const look of ['default', 'more'] as const) {
  test.describe(`the ${look} look`, () => {
    // Emulates the user's contrast preference for this group; the app is given no other sign of
    // which look is wanted.
    test.use({ contrast: look === 'more' ? 'more' : 'no-preference' });

    test('visitor screens, the update dialog and the code dialog', async ({ page }) => {
      // Five axe runs, each after a pause, share this one limit, so a screen added here also uses
      // up its time.
      test.setTimeout(90_000);
      await page.goto(OUTDATED_BACKEND_URL);
      await expect(dialog(page)).toHaveAccessibleName('Update');
      await expectAccessible(page, look, 'update-dialog');

      await openApp(page);
      await expectAccessible(page, look, 'shell');
      await shown(page, 'button', 'Member Area').click();
      await expect(shownText(page, 'Member Area')).toBeVisible();
      await expectAccessible(page, look, 'Initial');
      // The first press leaves the member screen for the sign-in form; the second submits that
      // form empty, which brings up the error text that the scan should include.
      await shown(page, 'button', 'Sign In').click();
      await shown(page, 'button', 'Sign In').click();
      await expect(shownText(page, 'Email Not Valid')).toBeVisible();
      await expectAccessible(page, look, 'Login');

      await shownText(page, 'Forgot Password?').click();
      await visible(page.getByPlaceholder('E-mail')).fill('nobody@zorvi.test');
      await shown(page, 'button', 'Send OTP').click();
      await expect(dialog(page)).toHaveAccessibleName('OTP');
      await expectAccessible(page, look, 'ForgotPassword-code-dialog');
    });

    test('a customer, a shop and the admin: their homes and their dialogs', async ({ page }) => {
      // The limit covers three sign-ins and nine axe runs in a row.
      test.setTimeout(120_000);
      await signIn(page, DEMO_EMAILS.customer);
      await shown(page, 'button', 'Member Area').click();
      await expect(shownText(page, 'Kode Produk')).toBeVisible();
      await expectAccessible(page, look, 'ActiveVehicle');
      await shown(page, 'button', 'Info').click();
      await expect(dialog(page)).toHaveAccessibleName('Info');
      await expectAccessible(page, look, 'ActiveVehicle-info-dialog');
      // The dialog has to close before the account menu behind it can be used.
      await page.keyboard.press('Escape');
      await shown(page, 'button', 'Account menu').click();
      await expect(dialog(page)).toHaveAccessibleName('Hi, Budi Santoso');
      await expectAccessible(page, look, 'account-menu');
      await shown(page, 'button', 'Logout').click();
      await waitForShell(page);

      await signIn(page, DEMO_EMAILS.shop);
      await shown(page, 'button', 'Member Area').click();
      await expect(shownText(page, 'Redeem Point Terakhir')).toBeVisible();
      await expectAccessible(page, look, 'Home');
      await shown(page, 'button', 'Tukar Poin').click();
      await expect(shownText(page, 'Helm Zorvi Half Face')).toBeVisible();
      await expectAccessible(page, look, 'Reward');
      await shown(page, 'button', 'Kembali').click();
      await shownText(page, 'Klaim Garansi Customer').click();
      await shown(page, 'button', 'Klaim Garansi').click();
      await shown(page, 'textbox', 'Nomor Kode Garansi').fill(DEMO_REGISTERED.verified.warranty);
      await shown(page, 'button', 'Selanjutnya').click();
      await expect(shownText(page, 'Aki/Battery SLA')).toBeVisible();
      await expectAccessible(page, look, 'Warranty');
      await shown(page, 'button', 'Selanjutnya').click();
      await shown(page, 'button', 'Frame').click();
      await shown(page, 'button', 'Klaim Garansi').click();
      await expect(dialog(page)).toHaveAccessibleName('Apakah Data Sudah Sesuai?');
      await expectAccessible(page, look, 'SubmitWarranty-confirmation');
      // The confirmation is dismissed rather than accepted, so the claim stops here. The same
      // warranty code is entered again by other tests.
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);

      // Signed out, as the account menu's "Logout" leaves it.
      await page.evaluate(() => localStorage.clear());
      await signIn(page, DEMO_EMAILS.admin);
      // Deliberately not awaited: the listener must exist before the click on the next line, or
      // the answer could arrive unheard.
      const types = firstOfList(page, '/api/getType', 'type');
      await shown(page, 'button', 'Member Area').click();
      await expect(shownText(page, 'Pilih Produk yang divalidasi')).toBeVisible();
      await expectAccessible(page, look, 'ScannerCategory');
      // The counters' tiles, of the first variant of the first type.
      await shown(page, 'button', await types).click();
      // Same order as for the types: listen first, then open the field, then await the name while
      // choosing the button.
      const color = firstOfList(page, '/api/getVehicleColor', 'vehicle_color');
      await pickField(page, 'Pilih Tipe').click();
      await shown(page, 'button', await color).click();
      const description = firstOfList(page, '/api/getVehicleDescription', 'vehicle_description');
      await pickField(page, 'Description').click();
      await shown(page, 'button', await description).click();
      await shown(page, 'button', 'Selanjutnya').click();
      // Waits until the tile holds nothing but digits, so the scan measures the loaded counter and
      // not a screen still waiting for its number.
      await expect(visible(page.getByTestId('count-Total Barcode'))).toHaveText(/^\d+$/);
      await expectAccessible(page, look, 'DetailScanner');
    });
  });
}

// ---- the keyboard alone ----

/** Presses Tab until the control has the focus, as a keyboard user would. */
async function tabTo(page: Page, control: Locator, most = 40) {
  for (let step = 0; step < most; step++) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends right after its last Tab without looking again. This line covers that final
  // press, and it is also what fails the test when the control is never reached, instead of
  // tabbing forever.
  await expect(control).toBeFocused();
}

test('by keyboard alone: sign in, recovery through "Forgot Password?", the shop\'s claim flow', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);

  // A tab takes Space as well as Enter.
  const productTab = visible(page.getByRole('tab', { name: 'Product' }));
  await tabTo(page, productTab);
  await page.keyboard.press('Space');
  await expect(productTab).toHaveAttribute('aria-selected', 'true');

  await tabTo(page, shown(page, 'button', 'Member Area'));
  await page.keyboard.press('Enter');
  await tabTo(page, shown(page, 'button', 'Sign In'));
  await page.keyboard.press('Enter');

  // The sign-in form opens with the focus in its first field.
  const email = visible(page.getByPlaceholder('E-mail'));
  await expect(email).toBeFocused();
  // Typed through the keyboard and not with fill, because fill focuses its field itself. Typed
  // keys go wherever the focus is, so a wrong focus shows up as a failure.
  await page.keyboard.type(DEMO_EMAILS.shop);
  await page.keyboard.press('Tab');
  await expect(visible(page.getByPlaceholder('Password'))).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);

  // Recovery opens from its link by Enter, and closes by Space on its back arrow.
  const forgot = visible(page.getByRole('link', { name: 'Forgot Password?' }));
  await tabTo(page, forgot);
  await page.keyboard.press('Enter');
  await expect(shownText(page, 'Input Your Email To Get 4 Digit OTP')).toBeVisible();
  await expect(visible(page.getByPlaceholder('E-mail'))).toBeFocused();
  await tabTo(page, shown(page, 'button', 'Kembali'));
  await page.keyboard.press('Space');
  // Back on the sign-in form, the focus is where it was left.
  await expect(forgot).toBeFocused();

  // Nothing is typed again after the visit to the recovery screen: the address and password
  // entered earlier must still be in the form for this press to reach the shell.
  await tabTo(page, shown(page, 'button', 'Sign In'));
  await page.keyboard.press('Space');
  await waitForShell(page);

  await tabTo(page, shown(page, 'button', 'Member Area'));
  await page.keyboard.press('Enter');
  await expect(shownText(page, 'Redeem Point Terakhir')).toBeVisible();
  await tabTo(page, visible(page.getByRole('link', { name: 'Klaim Garansi Customer' })));
  await page.keyboard.press('Space');
  await expect(shownText(page, 'Cek Status Garansi Atau Klaim')).toBeVisible();

  await tabTo(page, shown(page, 'button', 'Klaim Garansi'));
  await page.keyboard.press('Enter');
  const code = shown(page, 'textbox', 'Nomor Kode Garansi');
  // Checked before typing, since the code on the next line would otherwise go into whatever else
  // had the focus.
  await expect(code).toBeFocused();
  await page.keyboard.type(DEMO_REGISTERED.verified.warranty);
  await tabTo(page, shown(page, 'button', 'Selanjutnya'));
  await page.keyboard.press('Enter');
  await expect(shownText(page, 'Cek Detail Produk Customer Sebelum Klaim Garansi')).toBeVisible();
  await tabTo(page, shown(page, 'button', 'Selanjutnya'));
  await page.keyboard.press('Space');
  await expect(shownText(page, 'Pilih Item Garansi Customer')).toBeVisible();

  const frame = shown(page, 'button', 'Frame');
  await tabTo(page, frame);
  await page.keyboard.press('Space');
  // Pressing Space must show in the state that assistive technology reads, not just in the
  // button's looks.
  await expect(frame).toHaveAttribute('aria-pressed', 'true');
  const claim = shown(page, 'button', 'Klaim Garansi');
  await tabTo(page, claim);
  await page.keyboard.press('Enter');

  // The dialog takes the focus and keeps it; Escape closes it and the focus comes back.
  const confirmation = visible(page.getByRole('dialog', { name: 'Apakah Data Sudah Sesuai?' }));
  await expect(confirmation).toBeVisible();
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press('Tab');
    // Tested after each Tab rather than once at the end, so a focus that slips out and comes back
    // within the four presses still fails.
    expect(await confirmation.evaluate((panel) => panel.contains(document.activeElement))).toBe(
      true,
    );
  }
  await page.keyboard.press('Escape');
  await expect(confirmation).toHaveCount(0);
  await expect(claim).toBeFocused();
});

// ---- text that grows ----

test.describe('at 200 % zoom', () => {
  // The phone's viewport at twice the size of every CSS pixel.
  test.use({ viewport: { width: 206, height: 458 } });

  test('the member button leaves the brand page readable', async ({ page }) => {
    await openApp(page);
    const box = await shown(page, 'button', 'Member Area').boundingBox();
    const viewport = page.viewportSize()!;
    // A button that is not visible has no box. This check comes first so that the calculation
    // below never reads a null. The screen is 206 × 458 = 94,348 square pixels: a button of 60 ×
    // 60 takes 0.038 of it and passes, one of 70 × 70 takes 0.052 and fails.
    expect(box).not.toBeNull();
    // At full size it would take an eighth of the whole screen (a quarter of the page's text).
    expect((box!.width * box!.height) / (viewport.width * viewport.height)).toBeLessThan(0.05);
  });

  test('the production counters keep their titles and counts inside their tiles', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await signIn(page, DEMO_EMAILS.admin);
    // As in the admin's axe test, each list is listened for before the click that requests it.
    const types = firstOfList(page, '/api/getType', 'type');
    await shown(page, 'button', 'Member Area').click();
    await shown(page, 'button', await types).click();
    const color = firstOfList(page, '/api/getVehicleColor', 'vehicle_color');
    await pickField(page, 'Pilih Tipe').click();
    await shown(page, 'button', await color).click();
    const description = firstOfList(page, '/api/getVehicleDescription', 'vehicle_description');
    await pickField(page, 'Description').click();
    await shown(page, 'button', await description).click();
    await shown(page, 'button', 'Selanjutnya').click();
    for (const title of ['Total Barcode', 'Kode Tervalidasi']) {
      const count = visible(page.getByTestId(`count-${title}`));
      // The number must be in place before measuring, because an empty tile would pass without
      // proving anything.
      await expect(count).toHaveText(/^\d+$/);
      // Measures inside the page. The range spans the contents of the count's parent, so the title
      // is measured along with the number, and long text that wraps is judged line by line. Half a
      // pixel is allowed for rounding: with a tile ending at 190, a line ending at 190.4 is inside
      // and one ending at 191 is counted.
      const outside = await count.evaluate((element) => {
        const tile = element.parentElement!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(element.parentElement!);
        return Array.from(range.getClientRects()).filter(
          (line) =>
            line.left < tile.left - 0.5 ||
            line.right > tile.right + 0.5 ||
            line.top < tile.top - 0.5 ||
            line.bottom > tile.bottom + 0.5,
        ).length;
      });
      expect(outside, `the text of "${title}" stays inside its tile`).toBe(0);
    }
    await page.screenshot({ path: shotPath('zoom-200-DetailScanner.png') });
  });

  test('the vehicle home shows every code and status whole', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await waitForShell(page);
    await shown(page, 'button', 'Member Area').click();
    await shown(page, 'button', 'Sign In').click();
    await visible(page.getByPlaceholder('E-mail')).fill(DEMO_EMAILS.customer);
    await visible(page.getByPlaceholder('Password')).fill(DEMO_PASSWORD);
    await shown(page, 'button', 'Sign In').click();
    await waitForShell(page);
    await shown(page, 'button', 'Member Area').click();
    await expect(shownText(page, 'Kode Produk')).toBeVisible();

    // The demo customer's two products, in the backend's order; "Next" leads from one to the other.
    const seen: string[] = [];
    // Two rounds, one for each product; the "Next" button is pressed only before the second.
    for (let shownProduct = 0; shownProduct < 2; shownProduct++) {
      if (shownProduct > 0) await shown(page, 'button', 'Next').click();
      // The order of the products is not assumed. Whether the rejected code is on show decides
      // which set of codes, and which invoice label, this round expects.
      const rejected = await shownText(page, DEMO_REGISTERED.rejected.warranty).isVisible();
      const codes = rejected ? DEMO_REGISTERED.rejected : DEMO_REGISTERED.verified;
      const texts = [codes.warranty, codes.battery, rejected ? 'Revisi Invoice' : 'Invoice'];
      for (const text of texts) await expectWhole(page, shownText(page, text));
      await page.screenshot({ path: shotPath(`zoom-200-${codes.warranty}.png`) });
      seen.push(codes.warranty);
    }
    // Proves that both products came up, since the same one twice would give two equal entries.
    // The codes are sorted first, so the expected list has to be in ascending order too, with the
    // verified code ahead of the rejected one.
    expect(seen.sort()).toEqual([
      DEMO_REGISTERED.verified.warranty,
      DEMO_REGISTERED.rejected.warranty,
    ]);
  });
});

/**
 * Every line of the text lies inside the page and inside each box around it that clips
 * (nothing is cut off or scrolled away sideways), and no line ends in an ellipsis.
 */
async function expectWhole(page: Page, text: Locator) {
  await text.scrollIntoViewIfNeeded();
  const problems = await text.evaluate((element) => {
    const found: string[] = [];
    const range = document.createRange();
    range.selectNodeContents(element);
    // One rectangle for each drawn line, so wrapped text is checked in all its lines.
    const lines = Array.from(range.getClientRects());
    // Without this entry, text that draws nothing would pass, as the loop below would have no
    // lines to test.
    if (lines.length === 0) found.push('no lines drawn');
    const style = getComputedStyle(element);
    // The style alone is no problem. It counts only when the content is larger than its box, for
    // example a scroll width of 140 in a client width of 120.
    if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') {
      if (
        element.scrollWidth > element.clientWidth ||
        element.scrollHeight > element.clientHeight
      ) {
        found.push('cut by an ellipsis');
      }
    }
    // Starts at the element itself and climbs to the root, because any box on the way may be the
    // one that cuts the text.
    for (let box: Element | null = element; box; box = box.parentElement) {
      // Anything but visible counts as clipping, so a box that scrolls sideways is treated like
      // one that hides its overflow.
      const clips = getComputedStyle(box).overflowX !== 'visible';
      // The body's own box is left out; the window's width, tested for each line below, is the
      // limit there.
      const edges = box === document.body ? null : box.getBoundingClientRect();
      for (const line of lines) {
        if (line.left < -0.5 || line.right > window.innerWidth + 0.5) {
          found.push(`a line outside the page: ${line.left}..${line.right}`);
        }
        if (clips && edges && (line.left < edges.left - 0.5 || line.right > edges.right + 0.5)) {
          found.push(`a line cut by ${box.tagName}.${box.className}`);
        }
      }
    }
    // The window test repeats for each ancestor, so one line that sticks out is reported many
    // times; the set keeps each message once.
    return [...new Set(found)];
  });
  expect(problems, `"${await text.textContent()}" is shown whole`).toEqual([]);
}

// ---- Enter through the forms, and where the focus goes ----

test('Enter moves through the sign-up form and sends it, sends the coupon, and the focus after the recovery code', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // Recovery: Enter in the address sends the code; Enter in the code checks it.
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await shownText(page, 'Forgot Password?').click();
  await expect(visible(page.getByPlaceholder('E-mail'))).toBeFocused();
  await page.keyboard.type(DEMO_EMAILS.customer);
  await page.keyboard.press('Enter');
  const code = shown(page, 'textbox', 'OTP');
  await expect(code).toBeFocused();
  // Fetched only now, after Enter has requested the code and the code field has opened.
  await page.keyboard.type(await mailedCode(request, DEMO_EMAILS.customer));
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  // "Send OTP", which opened the dialog, is gone: the focus is on the next step.
  await expect(shown(page, 'button', 'Next')).toBeFocused();

  // Sign-up: each Enter to the next field; a refusal keeps the focus in place; the last sends.
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign Up').click();
  await visible(page.getByPlaceholder('Name')).focus();
  await page.keyboard.type('Visitor Enter');
  await page.keyboard.press('Enter');
  await expect(visible(page.getByPlaceholder('E-mail'))).toBeFocused();
  // The current time in base 36 makes the address new on each run, so a repeated run does not sign
  // up an address it has already used.
  await page.keyboard.type(`enter-${Date.now().toString(36)}@zorvi.test`);
  await page.keyboard.press('Enter');
  // Placeholders match on part of the text by default, so without the exact option this would also
  // find "Confirm Password".
  await expect(visible(page.getByPlaceholder('Password', { exact: true }))).toBeFocused();
  await page.keyboard.type('rahasia-enter');
  await page.keyboard.press('Enter');
  const confirmation = visible(page.getByPlaceholder('Confirm Password'));
  await expect(confirmation).toBeFocused();
  // Different from the password on purpose, to provoke the refusal that the next steps check.
  await page.keyboard.type('rahasia-lain');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Password dan konfirm password tidak sama');
  await expect(confirmation).toBeFocused();
  // Fill replaces the wrong text; typing would have added to it.
  await confirmation.fill('rahasia-enter');
  await page.keyboard.press('Enter');
  await expect(shownText(page, 'Harap Input Kode OTP di Email Anda')).toBeVisible();

  // The coupon: Enter in its field sends it.
  await signIn(page, DEMO_EMAILS.shop);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Redeem Poin').click();
  await expect(shown(page, 'textbox', 'Nomor Kode QR Kupon')).toBeFocused();
  // This coupon code is meant to be refused. The refusal dialog is the proof that Enter really
  // sent the form.
  await page.keyboard.type('ZK-TIDAK-ADA');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveAccessibleName('Kode QR Tidak Sesuai');
});

test('an error toast stays longer than a glance, and Escape puts it away', async ({ page }) => {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await visible(page.getByPlaceholder('E-mail')).fill(DEMO_EMAILS.customer);
  await visible(page.getByPlaceholder('Password')).fill('not-the-password');
  await shown(page, 'button', 'Sign In').click();
  const toast = page.getByRole('alert');
  await expect(toast).toHaveText('Wrong Password');
  // Past the two seconds that a notice has, an error is still there to be read.
  await page.waitForTimeout(3000);
  // The same text is asserted again after the pause, so the test fails if the toast went away or
  // changed meanwhile.
  await expect(toast).toHaveText('Wrong Password');
  await page.keyboard.press('Escape');
  await expect(toast).toHaveCount(0);
  // The sign-in form is as it was, the focus where it was.
  await expect(visible(page.getByPlaceholder('Password'))).toHaveValue('not-the-password');
});

// ---- an open dialog and the screen behind it ----

/** The controls in an accessibility snapshot, one line each ("button \"Submit\""). */
function controlsIn(snapshot: string): string[] {
  // Strips the indent, the list dash and a trailing colon, then keeps lines that begin with a
  // control's role. So "  - button "Close":" becomes "button "Close"", and a heading is dropped.
  // The word boundary keeps "tab" from matching "table" or "tablist". Losing the indent matters:
  // the same control sits at different depths in the two snapshots being compared.
  return snapshot
    .split('\n')
    .map((line) => line.trim().replace(/^- /, '').replace(/:$/, ''))
    .filter((line) => /^(button|textbox|link|tab|checkbox|combobox|switch|radio)\b/.test(line));
}

/** Every control that the accessibility tree holds is one of the open dialog's. */
async function expectOnlyDialogControls(page: Page, name: string) {
  const open = visible(page.getByRole('dialog', { name }));
  await expect(open).toBeVisible();
  const inDialog = controlsIn(await open.ariaSnapshot());
  // Two empty lists would be equal, so the comparison below means something only when the dialog
  // has at least one control.
  expect(inDialog.length, `the dialog "${name}" has controls`).toBeGreaterThan(0);
  // The body's snapshot includes the dialog, so the lists match only if nothing else adds a
  // control. Order and repeats count: a second button with the same name behind the dialog makes
  // the list longer and fails.
  expect(controlsIn(await page.locator('body').ariaSnapshot()), `beside "${name}"`).toEqual(
    inDialog,
  );
}

test('an open dialog leaves no other control in the accessibility tree', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await shownText(page, 'Forgot Password?').click();
  await visible(page.getByPlaceholder('E-mail')).fill(DEMO_EMAILS.customer);
  await shown(page, 'button', 'Send OTP').click();
  await expectOnlyDialogControls(page, 'OTP');
  // The code dialog can be left by a control of its own too.
  await shown(page, 'button', 'Close').click();
  await expect(dialog(page)).toHaveCount(0);
  // Closing has to hand the focus back to the button that opened the dialog.
  await expect(shown(page, 'button', 'Send OTP')).toBeFocused();

  await signIn(page, DEMO_EMAILS.customer);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Info').click();
  await expectOnlyDialogControls(page, 'Info');
  await page.keyboard.press('Escape');
  await expect(shown(page, 'button', 'Info')).toBeFocused();

  // A pair of codes already registered: "Kode QR Sudah Discan".
  await shown(page, 'button', 'Aktivasi Produk Lain').click();
  await shown(page, 'textbox', 'Nomor Kode Garansi Produk').fill(DEMO_REGISTERED.verified.warranty);
  await shown(page, 'textbox', 'Nomor Kode Garansi Baterai').fill(DEMO_REGISTERED.verified.battery);
  await shown(page, 'button', 'Selanjutnya').click();
  await expectOnlyDialogControls(page, 'Kode QR Sudah Discan');

  // The dialog is still open here and keeps the account menu out of reach, so the session is ended
  // by clearing the stored data.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, DEMO_EMAILS.shop);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Redeem Poin').click();
  await shown(page, 'textbox', 'Nomor Kode QR Kupon').fill('ZK-TIDAK-ADA');
  await shown(page, 'button', 'Selanjutnya').click();
  await expectOnlyDialogControls(page, 'Kode QR Tidak Sesuai');
  await shown(page, 'button', 'Kembali').click();
  await expect(dialog(page)).toHaveCount(0);
  // This is the screen's own back button. It has the same name as the one just pressed in the
  // dialog, which is why the dialog must be gone before this click.
  await visible(page.getByRole('button', { name: 'Kembali' }))
    .first()
    .click();

  await shownText(page, 'Klaim Garansi Customer').click();
  await shown(page, 'button', 'Klaim Garansi').click();
  await shown(page, 'textbox', 'Nomor Kode Garansi').fill(DEMO_REGISTERED.verified.warranty);
  await shown(page, 'button', 'Selanjutnya').click();
  await expect(shownText(page, 'Aki/Battery SLA')).toBeVisible();
  await shown(page, 'button', 'Selanjutnya').click();
  await shown(page, 'button', 'Frame').click();
  await shown(page, 'button', 'Klaim Garansi').click();
  await expectOnlyDialogControls(page, 'Apakah Data Sudah Sesuai?');
});

// ---- page titles ----

test("the page title is the screen's own title", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(OUTDATED_BACKEND_URL);
  await expect(dialog(page)).toHaveAccessibleName('Update');
  await expect(page).toHaveTitle('Update · ZORVI');

  // Each step opens a screen from the one before; then the title that screen gives the page.
  const steps: [string, (page: Page) => Promise<unknown>][] = [
    ['Explore · ZORVI', (p) => openApp(p)],
    ['Product · ZORVI', (p) => visible(p.getByRole('tab', { name: 'Product' })).click()],
    ['Member Area · ZORVI', (p) => shown(p, 'button', 'Member Area').click()],
    ['Sign Up · ZORVI', (p) => shown(p, 'button', 'Sign Up').click()],
    ['Sign In · ZORVI', (p) => visible(p.getByRole('link', { name: 'Sign In' })).click()],
    ['Forgot Password · ZORVI', (p) => shownText(p, 'Forgot Password?').click()],
    ['Sign In · ZORVI', (p) => shown(p, 'button', 'Kembali').click()],
    ['Explore · ZORVI', (p) => signIn(p, DEMO_EMAILS.customer)],
    ['Member Area · ZORVI', (p) => shown(p, 'button', 'Member Area').click()],
    [
      'Notification · ZORVI',
      (p) => visible(p.getByRole('button', { name: /^Notifications/ })).click(),
    ],
  ];
  // The steps share one page and run in order, so moving or removing one changes where the next
  // begins. Some titles occur twice, so the failure message carries the step's source to tell
  // which one went wrong.
  for (const [title, step] of steps) {
    await step(page);
    await expect(page, `after ${step.toString()}`).toHaveTitle(title);
  }
  // Titles are headings too.
  await expect(visible(page.getByRole('heading', { name: 'Notification' }))).toBeVisible();
});

// ---- less motion ----

/** The splash animation's drawing now, once it has a frame. */
async function splashFrame(page: Page): Promise<string> {
  const drawing = page.locator('svg g').first();
  // Waits for the group to be in the document, not for it to be visible, as a frame of the drawing
  // need not show anything yet.
  await drawing.waitFor({ state: 'attached', timeout: 15_000 });
  // The markup itself serves as the frame: two equal strings mean that nothing was redrawn
  // differently between the two readings.
  return page.evaluate(() => document.querySelector('svg')?.outerHTML ?? '');
}

for (const [motion, moves] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test.describe(`motion: ${motion}`, () => {
    test.use({ reducedMotion: motion });

    test(`the splash ${moves ? 'plays' : 'shows one still frame'}`, async ({ page }) => {
      await page.goto('/');
      const first = await splashFrame(page);
      // The gap gives an animation time to change the drawing. It matters for the still case as
      // well, where two readings taken at once would be equal in any event.
      await page.waitForTimeout(700);
      const later = await splashFrame(page);
      if (moves) expect(later).not.toEqual(first);
      else expect(later).toEqual(first);
      // The shell follows, and screens open from it (without their fade, with less motion).
      await waitForShell(page);
      await shown(page, 'button', 'Member Area').click();
      await expect(shownText(page, 'Member Area')).toBeVisible();
    });
  });
}

// ---- what is said without a look ----

test('a refused form puts the focus on its first field in error; an empty search is said', async ({
  page,
}) => {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  // Only the password is filled in. The address stays empty, which makes it the first field in
  // error although the last typing was elsewhere.
  await visible(page.getByPlaceholder('Password')).fill('rahasia');
  await shown(page, 'button', 'Sign In').click();
  const email = visible(page.getByPlaceholder('E-mail'));
  await expect(email).toBeFocused();
  // The message must be tied to the field as its description, so that it is read out when the
  // focus lands there.
  await expect(email).toHaveAccessibleDescription('Email Not Valid');

  await signIn(page, DEMO_EMAILS.shop);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Tukar Poin').click();
  await expect(shownText(page, 'Helm Zorvi Half Face')).toBeVisible();
  await visible(page.getByRole('textbox')).first().fill('tidak ada reward seperti ini');
  await expect(shownText(page, 'Data tidak ditemukan')).toBeVisible();
  // The same words are also looked for in a status region, since text that merely appears on the
  // screen is not announced by itself.
  const announcer = page.getByRole('status').filter({ hasText: 'Data tidak ditemukan' });
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
});

test('the invoice date field shows a day typed in part, with the parts still to type', async ({
  page,
}) => {
  await signIn(page, DEMO_EMAILS.customer);
  await shown(page, 'button', 'Member Area').click();
  await expect(shownText(page, 'Kode Produk')).toBeVisible();
  const revise = shown(page, 'button', 'Revisi Invoice');
  // Either product may be the one on show. This visibility test answers at once without waiting,
  // so it relies on the wait for "Kode Produk" above.
  if (!(await revise.isVisible())) await shown(page, 'button', 'Next').click();
  await revise.click();
  const date = visible(page.getByLabel('Tanggal Invoice'));
  await date.focus();
  // Fills one part of the date only. The browser then reports bad input, because something is
  // typed that does not yet make a date.
  await page.keyboard.type('05');
  const drawn = await date.evaluate((input) => ({
    opacity: getComputedStyle(input).opacity,
    partly: (input as HTMLInputElement).validity.badInput,
  }));
  // Checks both halves together: the browser really holds a partial date, and the input is drawn
  // at full opacity while it does.
  expect(drawn).toEqual({ opacity: '1', partly: true });
  // Left with a part typed, the input stays on show.
  await page.keyboard.press('Tab');
  expect(await date.evaluate((input) => getComputedStyle(input).opacity)).toBe('1');
});
