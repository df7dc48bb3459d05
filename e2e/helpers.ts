import { default as AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { DEFAULT_DEMO_PASSWORD, DEMO_PASSWORD_SETTING } from '../server/demo';

// Another run on the same machine (a second checkout) picks other ports with ZORVI_E2E_PORT.
const firstPort = Number(process.env.ZORVI_E2E_PORT || 18080);

/** The local backend that serves the web build for the journeys (see playwright.config.ts). */
export const BACKEND_PORT = firstPort;
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}/`;

/** A second local backend on which every build is out of date, for the update dialog. */
export const OUTDATED_BACKEND_PORT = firstPort + 1;
export const OUTDATED_BACKEND_URL = `http://127.0.0.1:${OUTDATED_BACKEND_PORT}/`;

/**
 * A third local backend for the journeys that run the app and the staff console side by side:
 * they move the demo shop's points and claims, which the app's own journeys count on.
 */
export const CONSOLE_BACKEND_PORT = firstPort + 2;
export const CONSOLE_BACKEND_URL = `http://127.0.0.1:${CONSOLE_BACKEND_PORT}/`;

/**
 * A fourth port, for a backend that a journey starts itself on a data folder without the demo
 * data, as a real deployment's.
 */
export const BARE_BACKEND_PORT = firstPort + 3;
export const BARE_BACKEND_URL = `http://127.0.0.1:${BARE_BACKEND_PORT}/`;

/** Screens lower in the stack stay mounted: only what is visible counts. */
export const visible = (locator: Locator) => locator.filter({ visible: true });

/** The visible control or field of that role with exactly that name. */
export const shown = (page: Page, role: 'button' | 'textbox', name: string) =>
  visible(page.getByRole(role, { name, exact: true }));

/**
 * The visible tap-to-pick field with this label: its name is the label, then what it shows
 * ("Toko, Zorvi Store Kemang"), or the label alone.
 */
export const pickField = (page: Page, label: string) =>
  visible(
    page.getByRole('button', {
      name: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`),
    }),
  );

/** The visible text, exactly. */
export const shownText = (page: Page, text: string) =>
  visible(page.getByText(text, { exact: true }));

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

/**
 * The browser's camera shows a canvas on which the test draws a QR code
 * (`window.showCode(dataUrl)`), so that each scan reads the code the test chose.
 */
export function fakeCamera() {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d')!;
  let code: HTMLImageElement | undefined;
  const draw = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (code) {
      context.drawImage(code, (canvas.width - code.width) / 2, (canvas.height - code.height) / 2);
    }
  };
  // Drawn again and again: a canvas stream sends a frame only when the canvas is painted.
  setInterval(draw, 100);
  (window as unknown as { showCode: (url: string) => Promise<void> }).showCode = (url) =>
    new Promise((resolve) => {
      const image = new Image();
      image.onload = () => {
        code = image;
        draw();
        resolve();
      };
      image.src = url;
    });
  navigator.mediaDevices.getUserMedia = async () => {
    draw();
    return canvas.captureStream(10);
  };
}

/** Opens the scanner from the button and lets it read the code. Needs `fakeCamera` as an init script. */
export async function scanInto(page: Page, button: string, code: string) {
  await page.evaluate(
    (url) => (window as unknown as { showCode: (u: string) => Promise<void> }).showCode(url),
    await QRCode.toDataURL(code, { margin: 4, width: 320 }),
  );
  await shown(page, 'button', button).click();
  // The scanner closes by itself once it has read the code.
  await expect(shown(page, 'button', 'Cancel')).toBeHidden({ timeout: 15_000 });
}

/** The demo accounts' password, as the local backend was started with it. */
export const DEMO_PASSWORD = process.env[DEMO_PASSWORD_SETTING] ?? DEFAULT_DEMO_PASSWORD;

/** Opens the app, signs in from the member button and waits for the shell. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD) {
  await openApp(page);
  await shown(page, 'button', 'Member Area').click();
  await shown(page, 'button', 'Sign In').click();
  await visible(page.getByPlaceholder('E-mail')).fill(email);
  await visible(page.getByPlaceholder('Password')).fill(password);
  await shown(page, 'button', 'Sign In').click();
  await waitForShell(page);
}

/** axe-core's WCAG 2.1 A and AA rules over the page: nothing is excepted in the console. */
export async function expectAccessible(page: Page, look = 'default') {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const left = violations.map((violation) => ({
    rule: violation.id,
    where: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
  }));
  expect(left, `axe on ${new URL(page.url()).pathname} (${look} look)`).toEqual([]);
}
