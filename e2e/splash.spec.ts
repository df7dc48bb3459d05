/*
 * Drives the start of the app in a browser three ways: a normal start, one whose early player
 * script is blocked, and one against a backend that makes the app ask for an update. Listeners and
 * routes are set up before the step that triggers them, because Playwright does not report traffic
 * that has already passed. The promises they give are awaited after that step. Each test runs on
 * until the shell has taken over from the splash.
 */
import { expect, test, type Page } from '@playwright/test';

import { OUTDATED_BACKEND_URL, visible, waitForShell } from './helpers';

const UPDATE_MESSAGE =
  'Versi terbaru untuk aplikasi ZORVI sudah ada di playstore harap update aplikasi anda terlebih dahulu';
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.zorvi.member';

/** Every address the page asks for, to show that nothing leaves the backend's origin. */
function recordRequests(page: Page) {
  // The array is handed back while still empty and grows as the page loads, so it has to be read
  // at the end of a test.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

test('the splash plays the brand animation in the brand colour, then gives way to the shell', async ({
  page,
  baseURL,
}) => {
  const requested = recordRequests(page);
  // Left pending on purpose: awaiting it here would block before the page is opened, and nothing
  // would ever be requested.
  const versionCheck = page.waitForRequest((r) => r.url().endsWith('/api/checkVersion'));
  const animation = page.waitForResponse((r) =>
    r.url().endsWith('/storage/app/splash/splash.json'),
  );

  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  // The clock starts once the splash has been seen, so the measured time can fall a little short
  // of the real one.
  const shownAt = Date.now();
  await expect(splash).toHaveCSS('background-color', 'rgb(38, 183, 188)');

  const check = await versionCheck;
  // The double slash is part of the expected path. The wait above matches by ending only and would
  // accept a single slash too.
  expect(new URL(check.url()).pathname).toBe('//api/checkVersion');
  expect(check.postData()).toBe('app_version=1');
  expect((await animation).status()).toBe(200);
  // The animation is drawn as SVG shapes that cover the whole splash.
  const drawing = page.getByTestId('splash-animation').locator('svg').first();
  await expect(drawing).toBeVisible();
  await expect(drawing.locator('path').first()).toBeAttached();
  // Compares x, y, width and height, so a drawing of the right size but shifted fails as well.
  expect(await drawing.boundingBox()).toEqual(await splash.boundingBox());

  await waitForShell(page);
  const shownFor = Date.now() - shownAt;
  expect(shownFor).toBeGreaterThan(2_000);
  expect(shownFor).toBeLessThan(8_000);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // The player's drawing goes with the splash, and no global name keeps the player itself.
  await expect(page.locator('svg[preserveAspectRatio="xMidYMid slice"]')).toHaveCount(0);
  // Runs inside the page, where window is the browser's own; a leftover global would come back as
  // ['lottie'], for instance.
  expect(
    await page.evaluate(() => ['lottie', 'bodymovin'].filter((name) => name in window)),
  ).toEqual([]);
  await expect(visible(page.getByText('Update', { exact: true }))).toHaveCount(0);

  const origin = new URL(baseURL!).origin;
  expect(requested.filter((url) => !url.startsWith(origin))).toEqual([]);
});

test('without the early player (its script lost) the splash loads a player of its own', async ({
  page,
}) => {
  await page.route('**/early-splash-*.js', (route) => route.abort());
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  const drawing = page.getByTestId('splash-animation').locator('svg').first();
  await expect(drawing.locator('path').first()).toBeAttached();
  expect(await drawing.boundingBox()).toEqual(await splash.boundingBox());
  await waitForShell(page);
  await expect(page.locator('svg[preserveAspectRatio="xMidYMid slice"]')).toHaveCount(0);
});

test('an out-of-date build sees the update dialog; "Ok" opens the store page and the dialog stays', async ({
  page,
  context,
}) => {
  // The store page is answered here: the tests reach nothing outside this machine.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
  );

  await page.goto(OUTDATED_BACKEND_URL);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Update', { exact: true })).toBeVisible();
  await expect(dialog.getByText(UPDATE_MESSAGE)).toBeVisible();

  // Started before the click, since the new tab may open before a later wait could notice it.
  const storePage = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  expect((await storePage).url()).toBe(STORE_PAGE);
  await expect(dialog.getByText(UPDATE_MESSAGE)).toBeVisible();
  // The store opened in a tab of its own, so the app's page has not navigated.
  expect(page.url()).toBe(OUTDATED_BACKEND_URL);

  // The countdown does not wait for the dialog: both give way to the shell.
  await waitForShell(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
