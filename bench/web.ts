import { chromium, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS } from '../server/demo';
import { filterRecords } from '../src/core/searchFilter';
import { TYPED } from './filter';
import { API_KEY, startBackend, type BenchBackend } from './lib/fixtures';
import { median, type Figure } from './lib/table';

const CHROMIUM = process.env.ZORVI_E2E_CHROMIUM || '/usr/bin/chromium';
const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A new context each time: nothing cached, nothing stored. */
async function coldPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  // The TypeScript runner names functions with a helper; the functions sent to the page need it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

async function slowDown(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * In the page: resolves with the time of the first frame that shows the marker element: the
 * frame's callbacks run just before it is painted.
 */
function watchForMarker(selector: string) {
  const holder = window as unknown as { markerPainted: Promise<number> };
  holder.markerPainted = new Promise((resolve) => {
    const frame = () => {
      if (document.querySelector(selector)) resolve(performance.now());
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * The scripts that the page itself names: all of them run before anything renders. Chunks that
 * a screen asks for while rendering (the splash's animation player) come on top.
 */
function entryScripts(webDir: string): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
}

interface StartRun {
  paintMs: number;
  jsBeforePaint: number;
  scripts: string[];
  /** Chunks asked for while rendering that still arrived before the frame. */
  alsoArrived: string[];
}

/** One cold start: the time to the marker's frame and the gzip bytes of the scripts it needed. */
async function startRun(
  browser: Browser,
  url: string,
  selector: string,
  webDir: string,
): Promise<StartRun> {
  const page = await coldPage(browser);
  await slowDown(page, CPU_SLOWDOWN);
  await page.addInitScript(watchForMarker, selector);
  await page.goto(url, { waitUntil: 'commit' });
  const paintMs = await page.evaluate(
    () => (window as unknown as { markerPainted: Promise<number> }).markerPainted,
  );
  const entry = entryScripts(webDir);
  const arrived = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= before)
        .map((e) => new URL(e.name).pathname)
        .filter((file) => file.endsWith('.js')),
    paintMs,
  );
  const missing = entry.filter((file) => !arrived.includes(file));
  if (missing.length) throw new Error(`painted before ${missing.join(', ')} arrived`);
  const scripts = entry;
  const alsoArrived = arrived.filter((file) => !entry.includes(file));
  await page.context().close();
  const jsBeforePaint = scripts.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(webDir, file)), { level: 9 }).length,
    0,
  );
  return { paintMs, jsBeforePaint, scripts, alsoArrived };
}

/** The splash (app) beside the blank app's one text, cold, in turn. */
export async function startBench(
  browser: Browser,
  runs: number,
  dirs: { app: string; blank: string },
): Promise<Figure[]> {
  const app = await startBackend({ webDir: dirs.app });
  const blank = await startBackend({ webDir: dirs.blank });
  const appRuns: StartRun[] = [];
  const blankRuns: StartRun[] = [];
  try {
    await startRun(browser, app.baseUrl, '[data-testid="splash"]', dirs.app);
    await startRun(browser, blank.baseUrl, '[data-testid="blank"]', dirs.blank);
    for (let run = 0; run < runs; run++) {
      appRuns.push(await startRun(browser, app.baseUrl, '[data-testid="splash"]', dirs.app));
      blankRuns.push(await startRun(browser, blank.baseUrl, '[data-testid="blank"]', dirs.blank));
    }
  } finally {
    await app.close();
    await blank.close();
  }
  const lateOf = (runs: StartRun[]) =>
    [...new Set(runs.flatMap((r) => r.alsoArrived))]
      .map(
        (s) =>
          `${path.basename(s)} in ${runs.filter((r) => r.alsoArrived.includes(s)).length}/${runs.length} runs`,
      )
      .join(', ') || 'none';
  const scriptsOf = (runs: StartRun[]) =>
    [...new Set(runs.flatMap((r) => r.scripts))].map((s) => path.basename(s));
  return [
    {
      name: 'JS before the first paint, gzip',
      unit: 'B',
      app: appRuns.map((r) => r.jsBeforePaint),
      reference: blankRuns.map((r) => r.jsBeforePaint),
      referenceName: 'blank Expo app',
      budget: { ratio: 1.3 },
      note:
        `app: ${scriptsOf(appRuns).join(', ')}; blank: ${scriptsOf(blankRuns).join(', ')}; ` +
        `asked for while rendering and there before the frame: ${lateOf(appRuns)}`,
    },
    {
      name: 'First paint (the splash), 4x CPU slowdown, cold',
      unit: 'ms',
      app: appRuns.map((r) => r.paintMs),
      reference: blankRuns.map((r) => r.paintMs),
      referenceName: 'blank Expo app',
      budget: { ratio: 1.2 },
    },
  ];
}

/** Signs the demo customer in and opens the shop list from the invoice revision. */
async function openShopList(page: Page, baseUrl: string) {
  const shown = (role: 'button' | 'tab', name: string) =>
    page.getByRole(role, { name, exact: true }).filter({ visible: true });
  await page.goto(baseUrl);
  await shown('tab', 'Explore').waitFor({ timeout: 30_000 });
  await shown('button', 'Member Area').click();
  await shown('button', 'Sign In').click();
  await page.getByPlaceholder('E-mail').filter({ visible: true }).fill(DEMO_EMAILS.customer);
  await page.getByPlaceholder('Password').filter({ visible: true }).fill(DEFAULT_DEMO_PASSWORD);
  await shown('button', 'Sign In').click();
  await shown('tab', 'Explore').waitFor({ timeout: 30_000 });
  await shown('button', 'Member Area').click();
  await page.getByText('Kode Produk', { exact: true }).filter({ visible: true }).waitFor();
  for (let step = 0; step < 10 && !(await shown('button', 'Revisi Invoice').isVisible()); step++) {
    await shown('button', 'Next').click();
  }
  await shown('button', 'Revisi Invoice').click();
  await shown('button', 'Toko').click();
  await page.getByPlaceholder('Cari Shop...').filter({ visible: true }).waitFor();
}

/** The first rows that a text should show, in order: how the page tells that a key has landed. */
function expectedRows(records: readonly Record<string, string>[], text: string): string[] {
  return filterRecords(records, text, 'shop')
    .slice(0, 3)
    .map((r) => r.shop);
}

/** In the page: waits for the frame that shows the input holding `text` and rows `rows`. */
function landed({ text, rows }: { text: string; rows: string[] }) {
  const holder = window as unknown as { keyAt: number; shopNames: Set<string> };
  return new Promise<number>((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error(`the list never showed "${text}"`)), 20_000);
    const frame = () => {
      const input = Array.from(document.querySelectorAll('input[placeholder="Cari Shop..."]')).at(
        -1,
      ) as HTMLInputElement | undefined;
      const shown = Array.from(document.querySelectorAll('[role="button"][aria-label]'))
        .map((el) => el.getAttribute('aria-label') ?? '')
        .filter((name) => holder.shopNames.has(name))
        .slice(0, rows.length);
      if (input?.value === text && shown.join('\n') === rows.join('\n')) {
        clearTimeout(giveUp);
        resolve(performance.now() - holder.keyAt);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function listenToKeys(names: string[]) {
  const holder = window as unknown as {
    keyAt: number;
    shopNames: Set<string>;
    longTasks: number[];
  };
  holder.shopNames = new Set(names);
  holder.longTasks = [];
  window.addEventListener('keydown', (event) => (holder.keyAt = event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) holder.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

interface TypingRun {
  keyMs: number[];
  longestTaskMs: number;
}

async function typingRun(browser: Browser, backend: BenchBackend): Promise<TypingRun> {
  const page = await coldPage(browser);
  const records = (await (
    await fetch(`${backend.baseUrl}api/getShop`, { method: 'POST', headers: { key: API_KEY } })
  ).json()) as Record<string, string>[];
  await openShopList(page, backend.baseUrl);
  await page.getByPlaceholder('Cari Shop...').filter({ visible: true }).focus();
  await page.evaluate(
    listenToKeys,
    records.map((r) => r.shop),
  );
  await slowDown(page, CPU_SLOWDOWN);
  const keyMs: number[] = [];
  for (let end = 1; end <= TYPED.length; end++) {
    const text = TYPED.slice(0, end);
    const wait = page.evaluate(landed, { text, rows: expectedRows(records, text) });
    await page.keyboard.press(TYPED[end - 1]);
    keyMs.push(await wait);
    await page.waitForTimeout(150);
  }
  const longTasks = await page.evaluate(
    () => (window as unknown as { longTasks: number[] }).longTasks,
  );
  await page.context().close();
  return { keyMs, longestTaskMs: Math.max(0, ...longTasks) };
}

/** Typing into the shop list with 10,000 shops beside the same with 26. */
export async function typingBench(
  browser: Browser,
  runs: number,
  webDir: string,
): Promise<Figure[]> {
  const big = await startBackend({ webDir, shops: 10_000 });
  const small = await startBackend({ webDir, shops: 26 });
  const bigRuns: TypingRun[] = [];
  const smallRuns: TypingRun[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      bigRuns.push(await typingRun(browser, big));
      smallRuns.push(await typingRun(browser, small));
    }
  } finally {
    await big.close();
    await small.close();
  }
  const worst = (r: TypingRun[]) => Math.max(...r.flatMap((x) => x.keyMs)).toFixed(0);
  return [
    {
      name: 'Typing into a 10,000-shop list: key to painted result, median key',
      unit: 'ms',
      app: bigRuns.map((r) => median(r.keyMs)),
      reference: smallRuns.map((r) => median(r.keyMs)),
      referenceName: '26 shops',
      budget: { ratio: 1.2 },
      note: `worst key ${worst(bigRuns)} ms (26 shops: ${worst(smallRuns)} ms)`,
    },
    {
      name: 'Longest task while typing there (tasks under 50 ms count as 0)',
      unit: 'ms',
      app: bigRuns.map((r) => r.longestTaskMs),
      reference: smallRuns.map((r) => r.longestTaskMs),
      referenceName: '26 shops',
      budget: { appAtMost: 50 },
    },
  ];
}
