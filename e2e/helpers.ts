import { expect, type Locator, type Page } from '@playwright/test';

// Another run on the same machine (a second checkout) picks other ports with ZORVI_E2E_PORT.
const firstPort = Number(process.env.ZORVI_E2E_PORT || 18080);

/** The local backend that serves the web build for the journeys (see playwright.config.ts). */
export const BACKEND_PORT = firstPort;
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}/`;

/** A second local backend on which every build is out of date, for the update dialog. */
export const OUTDATED_BACKEND_PORT = firstPort + 1;
export const OUTDATED_BACKEND_URL = `http://127.0.0.1:${OUTDATED_BACKEND_PORT}/`;

/** Screens lower in the stack stay mounted: only what is visible counts. */
export const visible = (locator: Locator) => locator.filter({ visible: true });

/** Waits until the splash has given way to the shell on its first tab. */
export async function waitForShell(page: Page) {
  const explore = visible(page.getByRole('tab', { name: 'Explore', selected: true }));
  await expect(explore).toBeVisible({ timeout: 15_000 });
}

/** Opens the app and waits for the shell. */
export async function openApp(page: Page, url = '/') {
  await page.goto(url);
  await waitForShell(page);
}
