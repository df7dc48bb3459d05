// The staff console read by axe in both looks, on every kind of page, and the parts axe cannot
// judge: the skip link, each production row's group, refusals tied to their fields, and the
// detail tables at a phone's width.

import { expect, test, type Page } from '@playwright/test';

import { DEMO_STAFF } from '../server/demo';
import { DEMO_PASSWORD, expectAccessible } from './helpers';

/**
 * Signs in as the manager unless told otherwise, and returns only once the dashboard is up.
 * Callers move on with `goto` straight away, which could cut off a sign-in still under way.
 */
async function staffSignIn(page: Page, email: string = DEMO_STAFF.manager.email) {
  await page.goto('/staff/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Kata sandi').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByRole('heading', { name: 'Dasbor' })).toBeVisible();
}

/** The menu's pages, as the signed-in manager's menu names them. */
async function menuPages(page: Page): Promise<string[]> {
  const menu = page.getByRole('navigation', { name: 'Menu utama' }).getByRole('link');
  // Reads the links at once, without waiting for any, so the menu must already be on the page. The
  // result is plain paths, which stay usable after the page has moved on.
  return menu.evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).pathname));
}

// The loop declares the same test twice, once for each look. `test.use` sets the browser's
// contrast preference for its own group only.
for (const look of ['default', 'more'] as const) {
  test.describe(`the ${look} look`, () => {
    test.use({ contrast: look === 'more' ? 'more' : 'no-preference' });

    test('every kind of console page', async ({ page }) => {
      test.setTimeout(180_000);
      // The sign-in page is checked first, while nobody is signed in.
      await page.goto('/staff/signin');
      await expectAccessible(page, look);

      await staffSignIn(page);
      // Holds the paths already checked, so a page reached both from the menu and from a list is
      // read by axe once. Its size also tells at the end how much was covered.
      const seen = new Set<string>();
      const check = async (path: string) => {
        if (seen.has(path)) return;
        seen.add(path);
        await page.goto(path);
        await expectAccessible(page, look);
      };
      // The menu is read once, before the first `goto` of the loop leaves the page it stands on.
      for (const path of await menuPages(page)) {
        await check(path);
        // A list's first record: its own page.
        const first = page.locator('main table tbody a[href^="/staff/"]').first();
        // `count` does not wait and does not fail on 0, so a page without a table or with an empty
        // one is simply passed over.
        if ((await first.count()) > 0) {
          // The path is taken before `check` leaves the list, because the link is gone after that.
          const record = await first.evaluate((link) => (link as HTMLAnchorElement).pathname);
          await check(record);
        }
      }
      // The loop above follows only menu entries and the first record of a table, so these pages
      // are named by hand. One that was met already is skipped by `check`.
      for (const form of [
        '/staff/coupons/new',
        '/staff/rewards/new',
        '/staff/production/counters',
        '/staff/production/import',
        '/staff/queue-settings',
        // Reached from its page, not from the menu.
        '/staff/messages/sent',
      ]) {
        await check(form);
      }
      // A refusal shown on its form.
      await page.goto('/staff/messages');
      // With `required` in place the browser would hold back the empty message itself, and the
      // server's refusal would never be shown. The page is opened directly, since `check` would
      // skip an address it has seen.
      await page.getByLabel('Pesan', { exact: true }).evaluate((field) => {
        (field as HTMLTextAreaElement).required = false;
      });
      await page.getByRole('button', { name: 'Kirim Pesan' }).click();
      await expect(page.getByRole('alert')).toHaveText('Pesan harus diisi.');
      await expectAccessible(page, look);
      // Guards against a menu that came back nearly empty: the six pages named above would pass on
      // their own, but give a size of only 6. The sign-in page does not count, as it never went
      // through `check`.
      expect(seen.size).toBeGreaterThan(15);
    });
  });
}

test('the skip link leads past the header to the content', async ({ page }) => {
  await staffSignIn(page);
  // The first Tab on a freshly loaded page goes to its first focusable element, which has to be
  // the skip link.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Langsung ke isi' });
  await expect(skip).toBeFocused();
  // Focus alone is not enough: the link must also be on screen for someone who sees the page and
  // uses the keyboard.
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('main')).toBeFocused();
  // The next stop is in the content, not in the menu.
  await page.keyboard.press('Tab');
  // `closest` climbs from the focused element to a `main` around it. Finding none gives null or
  // undefined, which `!!` turns into false.
  expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);
});

test('each production record is a group named by it, holding its own fields and buttons', async ({
  page,
}) => {
  await staffSignIn(page);
  await page.goto('/staff/production');
  const groups = page.locator('main fieldset.entry');
  const count = await groups.count();
  // With no groups the loop below would run zero times and prove nothing.
  expect(count).toBeGreaterThan(3);
  const names = new Set<string>();
  for (let at = 0; at < count; at++) {
    const group = groups.nth(at);
    const name = (await group.locator('legend').textContent())?.trim() ?? '';
    // After trimming, "Warna 2: Merah" fits, while a record with an empty name leaves "Warna 2:"
    // and fails, because something must follow the space.
    expect(name).toMatch(/^(Tipe|Warna|Deskripsi) \d+: \S/);
    names.add(name);
    // The group as a screen reader finds it: by its name, with one of each control.
    const found = page.getByRole('group', { name, exact: true });
    // Looking inside `found` checks the accessible name as well as the markup. If two groups
    // shared a name, both would match and the count would be 2.
    await expect(found.getByRole('textbox', { name: 'Nama' })).toHaveCount(1);
    await expect(found.getByRole('button', { name: 'Simpan' })).toHaveCount(1);
  }
  // A set keeps equal names once, so a smaller size means that two records could not be told apart
  // by name.
  expect(names.size).toBe(count);
});

test('a refusal from the server is tied to the field it is about', async ({ page }) => {
  await staffSignIn(page);
  // Cases the browser's own checks would stop first: they are sent to the server as typed.
  const cases: [form: string, fill: (page: Page) => Promise<void>, field: string, text: string][] =
    [
      [
        '/staff/coupons/new',
        async (p) => {
          // Everything but the date is filled in, so the refusal can only be about "Berlaku
          // sampai". The second case leaves its form untouched.
          await p.getByLabel('Nama batch').fill('Batch tanpa tanggal');
          await p.getByLabel('Jumlah kupon').fill('5');
          await p.getByLabel('Poin per kupon').fill('10');
        },
        'Berlaku sampai',
        'Pilih tanggal berlaku sampai.',
      ],
      ['/staff/messages', async () => {}, 'Pesan', 'Pesan harus diisi.'],
    ];
  for (const [form, fill, field, text] of cases) {
    await page.goto(form);
    await page
      .locator('main form')
      .last()
      .evaluate((element) => {
        // Switches off the browser's own validation for this form. It has to be done after each
        // `goto`, since a new page brings a new form with validation on.
        (element as HTMLFormElement).noValidate = true;
      });
    await fill(page);
    await page.locator('main form').last().getByRole('button').last().click();
    // The alert shows that the server has answered. Only then are the field's own marks read.
    await expect(page.getByRole('alert')).toHaveText(text);
    const invalid = page.getByLabel(field, { exact: true });
    await expect(invalid).toHaveAttribute('aria-invalid', 'true');
    // The description is what a screen reader adds to the field's name, so the refusal is heard at
    // the field itself and not only in the alert.
    await expect(invalid).toHaveAccessibleDescription(text);
  }
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('a record page scrolls its tables in their own box, not the whole page', async ({
    page,
  }) => {
    await staffSignIn(page);
    await page.goto('/staff/warranties');
    const record = await page
      .locator('main table tbody a[href^="/staff/"]')
      .first()
      .evaluate((link) => (link as HTMLAnchorElement).pathname);
    await page.goto(record);
    // Waits for a section of the record before anything is measured; a page still without its
    // content would fit any width.
    await expect(page.getByRole('region', { name: 'Cover Garansi' })).toBeVisible();
    // `scrollWidth` is the width of the content, including what sticks out, and `clientWidth` that
    // of the visible area. A table of 480 px pushing the page open gives 480 against 320 and
    // fails; inside its own scrolling box it leaves both at 320.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
    }));
    expect(widths.page, 'the page is no wider than the screen').toBeLessThanOrEqual(widths.window);
  });
});
