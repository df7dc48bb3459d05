import { chromium, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS } from '../server/demo';
import { filterRecords } from '../src/core/searchFilter';
import { TYPED } from './filter';
import { API_KEY } from './lib/fixtures';
import { benchPort, spawnBackend } from './lib/processes';
import type { Plan } from './lib/plan';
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
 * In the page: resolves with the time of the first frame that shows the marker element, or (if
 * given) a view in that colour covering the screen, whoever draws it; the frame's callbacks run
 * just before it is painted. Answers which of the two it saw.
 */
function watchForMarker({ selector, colour }: { selector: string; colour?: string }) {
  const holder = window as unknown as {
    markerPainted: Promise<{ at: number; by: 'marker' | 'colour' }>;
  };
  // Any element, hit-testable or not (a splash drawn over the page takes no pointer events).
  const coversInColour = () => {
    if (!colour || !document.body) return false;
    for (const element of Array.from(document.body.getElementsByTagName('div'))) {
      if (getComputedStyle(element).backgroundColor !== colour) continue;
      const box = element.getBoundingClientRect();
      if (box.width >= innerWidth && box.height >= innerHeight) return true;
    }
    return false;
  };
  holder.markerPainted = new Promise((resolve) => {
    const frame = () => {
      if (document.querySelector(selector)) resolve({ at: performance.now(), by: 'marker' });
      else if (coversInColour()) resolve({ at: performance.now(), by: 'colour' });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * In the page: resolves with the time of the first frame in which the splash animation has
 * drawn something (an SVG with shapes, or a canvas with a pixel that is not transparent; the
 * splash has no other pictures), and whether the splash was still there; or, if the splash
 * leaves first, with the time it left.
 */
function watchForSplashFrame() {
  const holder = window as unknown as {
    splashFrame: Promise<{ at: number; shown: boolean }>;
  };
  holder.splashFrame = new Promise((resolve) => {
    const probe = document.createElement('canvas');
    probe.width = 8;
    probe.height = 8;
    const context = probe.getContext('2d', { willReadFrequently: true })!;
    const drawn = (box: Element) => {
      for (const svg of Array.from(box.querySelectorAll('svg'))) {
        if (svg.querySelector('path[d]:not([d=""]), image, rect, circle, ellipse')) return true;
      }
      for (const canvas of Array.from(box.querySelectorAll('canvas'))) {
        if (!canvas.width || !canvas.height) continue;
        context.clearRect(0, 0, 8, 8);
        context.drawImage(canvas, 0, 0, 8, 8);
        const pixels = context.getImageData(0, 0, 8, 8).data;
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
      }
      return false;
    };
    // Wherever the page draws it: a player may start before the splash screen is rendered.
    let seenSplash = false;
    const frame = () => {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash) seenSplash = true;
      if (seenSplash && !splash) return resolve({ at: performance.now(), shown: false });
      if (document.body && drawn(document.body))
        return resolve({ at: performance.now(), shown: true });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** In the page: the first contentful paint as Chromium reports it, once it has happened. */
function firstContentfulPaint(): Promise<number> {
  return new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
}

/**
 * The scripts that the page itself names, which hold back the first render (the deferred ones),
 * or (async) those that do not: they still run before the first paint when they arrive first,
 * as the splash's early player does.
 */
function entryScripts(webDir: string, async = false): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script([^>]*)\ssrc="([^"]+)"([^>]*)>/g)]
    .filter((m) => /\sasync\b/.test(m[1] + m[3]) === async)
    .map((m) => m[2]);
}

/** The scripts written into the page itself, which run as it is parsed (JSON data excluded). */
function inlineScripts(webDir: string): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script(?![^>]*\ssrc=)([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter((m) => !/type="(application\/(ld\+)?json|importmap)"/.test(m[1]) && m[2].trim())
    .map((m) => m[2]);
}

const gzipBytes = (webDir: string, files: string[]) =>
  files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(webDir, file)), { level: 9 }).length,
    0,
  );

/**
 * Every script that ran before the paint: the page's own, inline and named, and any other
 * script that had arrived by then (an async one runs as soon as it arrives).
 */
const scriptBytesBeforePaint = (webDir: string, files: string[]) =>
  gzipBytes(webDir, files) +
  inlineScripts(webDir).reduce(
    (sum, text) => sum + gzipSync(Buffer.from(text), { level: 9 }).length,
    0,
  );

/** A slow phone link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface StartRun {
  paintMs: number;
  /** What the first paint showed: the marker element, or the colour drawn before it. */
  paintedBy: string;
  fcpMs: number;
  /** The splash animation's first drawn frame (the app only). */
  frame?: { at: number; shown: boolean };
  jsBeforePaint: number;
  scripts: string[];
  /** Chunks asked for while rendering that still arrived before the frame. */
  alsoArrived: string[];
  /** The first visit until the shell is shown and the network is quiet (fast link only). */
  bytesOverWire?: number;
  /** The page's renderer once the shell is shown and idle (fast link only). */
  memory?: PageMemory;
  /** The main thread's work from the start until the shell is shown (fast link only). */
  mainThreadMs?: number;
}

interface PageMemory {
  /** The renderer's memory that no other process shares, in bytes. */
  privateBytes: number;
  /** Its resident memory, shared pages included, in bytes (for the note only). */
  resident: number;
  /** The page's JavaScript heap in use, in bytes. */
  jsHeap: number;
  domNodes: number;
}

/** The CPU time so far of each renderer process that the browser runs, by process id. */
async function rendererTimes(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  await cdp.detach();
  return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

/**
 * The page's renderer: the one process that works while the page spins for a moment (the
 * browser also keeps a spare renderer, and closed pages' renderers take a while to go).
 */
async function rendererOf(browser: Browser, page: Page): Promise<number> {
  const before = await rendererTimes(browser);
  await page.evaluate(() => {
    const end = performance.now() + 300;
    while (performance.now() < end);
  });
  const after = await rendererTimes(browser);
  const busiest = [...after].sort(
    (a, b) => b[1] - (before.get(b[0]) ?? 0) - (a[1] - (before.get(a[0]) ?? 0)),
  )[0];
  if (!busiest) throw new Error('no renderer process found');
  return busiest[0];
}

/** A process's resident memory and the part of it that no other process shares, in bytes. */
function processMemory(pid: number): { resident: number; own: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1]) * 1024;
  return { resident: kb('Rss'), own: kb('Private_Clean') + kb('Private_Dirty') };
}

/** The app; the blank app; the blank app showing the brand page in a frame (memory only). */
type Kind = 'app' | 'blank' | 'framed';

/**
 * One cold start. On the fast link also the bytes of the whole first visit and the renderer's
 * memory once the shell (the app after its splash, the blank's one page) is shown and idle.
 */
async function startRun(
  browser: Browser,
  kind: Kind,
  url: string,
  webDir: string,
  link: 'fast' | 'slow',
): Promise<StartRun> {
  const page = await coldPage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  if (link === 'slow') await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  let bytesOverWire = 0;
  let lastByteAt = Date.now();
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytesOverWire += event.encodedDataLength;
    lastByteAt = Date.now();
  });
  // The splash screen, or its colour (the brand's teal) drawn over the page before it.
  const marker =
    kind === 'app'
      ? { selector: '[data-testid="splash"]', colour: 'rgb(38, 183, 188)' }
      : { selector: '[data-testid="blank"]' };
  await page.addInitScript(watchForMarker, marker);
  if (kind === 'app') await page.addInitScript(watchForSplashFrame);
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await page.evaluate(
    () =>
      (window as unknown as { markerPainted: Promise<{ at: number; by: string }> }).markerPainted,
  );
  const paintMs = painted.at;
  const entry = entryScripts(webDir);
  const arrived = await page.evaluate(
    (paintedAt) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= paintedAt)
        .map((e) => new URL(e.name).pathname)
        .filter((file) => file.endsWith('.js')),
    paintMs,
  );
  const ranBeforePaint = [...new Set([...entry, ...arrived])];
  const missing = entry.filter((file) => !arrived.includes(file));
  // The screen itself needs the bundle; a colour drawn over the page before it may not.
  if (missing.length && painted.by === 'marker')
    throw new Error(`painted before ${missing.join(', ')} arrived`);
  const frame =
    kind === 'app'
      ? await page.evaluate(
          () =>
            (window as unknown as { splashFrame: Promise<{ at: number; shown: boolean }> })
              .splashFrame,
        )
      : undefined;
  // A page whose only content is a frame has no contentful paint of its own.
  const fcpMs = kind === 'framed' ? NaN : await page.evaluate(firstContentfulPaint);
  let memory: PageMemory | undefined;
  let mainThreadMs: number | undefined;
  if (link === 'fast') {
    // The shell: the app's tabs after its splash, the blank app's one text.
    await (
      kind === 'app'
        ? page.getByRole('tab', { name: 'Explore', exact: true }).filter({ visible: true })
        : page.getByTestId('blank')
    ).waitFor({ timeout: 30_000 });
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    mainThreadMs = metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    // Quiet: no response finished for a second.
    while (Date.now() - lastByteAt < 1000) await page.waitForTimeout(200);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const pid = await rendererOf(browser, page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const { resident, own } = processMemory(pid);
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    memory = { privateBytes: own, resident, jsHeap: usedSize, domNodes: nodes };
  }
  await page.context().close();
  return {
    paintMs,
    paintedBy: painted.by,
    fcpMs,
    frame,
    jsBeforePaint: scriptBytesBeforePaint(webDir, ranBeforePaint),
    scripts: ranBeforePaint,
    alsoArrived: arrived.filter(
      (file) => ![...entry, ...entryScripts(webDir, true)].includes(file),
    ),
    ...(link === 'fast' ? { bytesOverWire, memory, mainThreadMs } : {}),
  };
}

/** The splash (app) beside the blank app's one text, cold, in turn, on a fast and a slow link. */
export async function startBench(
  browser: Browser,
  plan: Plan,
  dirs: { app: string; blank: string; framed: string },
): Promise<Figure[]> {
  const app = await spawnBackend({ webDir: dirs.app, port: benchPort(3) });
  const blank = await spawnBackend({ webDir: dirs.blank, port: benchPort(4) });
  const framed = await spawnBackend({ webDir: dirs.framed, port: benchPort(8) });
  const framedRuns: StartRun[] = [];
  const appRuns: StartRun[] = [];
  const blankRuns: StartRun[] = [];
  const appSlow: StartRun[] = [];
  const blankSlow: StartRun[] = [];
  try {
    if (!plan.quick) {
      await startRun(browser, 'app', app.baseUrl, dirs.app, 'fast');
      await startRun(browser, 'blank', blank.baseUrl, dirs.blank, 'fast');
    }
    for (let run = 0; run < plan.runs; run++) {
      appRuns.push(await startRun(browser, 'app', app.baseUrl, dirs.app, 'fast'));
      blankRuns.push(await startRun(browser, 'blank', blank.baseUrl, dirs.blank, 'fast'));
      appSlow.push(await startRun(browser, 'app', app.baseUrl, dirs.app, 'slow'));
      blankSlow.push(await startRun(browser, 'blank', blank.baseUrl, dirs.blank, 'slow'));
      framedRuns.push(await startRun(browser, 'framed', framed.baseUrl, dirs.framed, 'fast'));
    }
  } finally {
    await app.close();
    await blank.close();
    await framed.close();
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
  const asyncOf = (webDir: string) =>
    entryScripts(webDir, true)
      .map((file) => `${path.basename(file)} (${gzipBytes(webDir, [file])} B gzip)`)
      .join(', ') || 'none';
  const inlineOf = (webDir: string) => inlineScripts(webDir).length;
  const megabytes = (runs: StartRun[]) =>
    (median(runs.map((r) => r.memory!.resident)) / 1e6).toFixed(1);
  const memoryRow = (
    name: string,
    unit: string,
    of: (memory: PageMemory) => number,
    note?: string,
  ): Figure => ({
    name,
    unit,
    app: appRuns.map((r) => of(r.memory!)),
    reference: framedRuns.map((r) => of(r.memory!)),
    referenceName: 'blank Expo app with the same brand page in a frame',
    budget: { ratio: 1.15 },
    note,
  });
  const notShown = (runs: StartRun[]) => runs.filter((r) => !r.frame?.shown).length;
  return [
    {
      name: 'JS before the first paint, gzip',
      unit: 'B',
      app: appRuns.map((r) => r.jsBeforePaint),
      reference: blankRuns.map((r) => r.jsBeforePaint),
      referenceName: 'blank Expo app',
      budget: { ratio: 1.3 },
      note:
        `every script that ran before the paint: the page's own inline ones ` +
        `(app ${inlineOf(dirs.app)}, blank ${inlineOf(dirs.blank)}), those it names and any ` +
        `other that had arrived; app: ${scriptsOf(appRuns).join(', ')}; ` +
        `blank: ${scriptsOf(blankRuns).join(', ')}; of them async: ${asyncOf(dirs.app)}; ` +
        `not named by the page and there before the frame: ${lateOf(appRuns)}`,
    },
    {
      name: 'First paint (the splash colour, from the page or the splash screen), 4x CPU slowdown, cold',
      unit: 'ms',
      app: appRuns.map((r) => r.paintMs),
      reference: blankRuns.map((r) => r.paintMs),
      referenceName: 'blank Expo app',
      budget: { ratio: 1.2 },
      note: `the colour drawn by the page before the splash screen in ${appRuns.filter((r) => r.paintedBy === 'colour').length}/${appRuns.length} runs`,
    },
    {
      name: 'First contentful paint, 4x CPU slowdown, cold',
      unit: 'ms',
      app: appRuns.map((r) => r.fcpMs),
      reference: blankRuns.map((r) => r.fcpMs),
      referenceName: 'blank Expo app',
      budget: { ratio: 1.5 },
    },
    {
      name: "The splash animation's first frame, 4x CPU slowdown, cold",
      unit: 'ms',
      app: appRuns.map((r) => r.frame!.at),
      reference: blankRuns.map((r) => r.fcpMs),
      referenceName: 'blank Expo app, first contentful paint',
      budget: { ratio: 1.5 },
      note: `not drawn before the splash left in ${notShown(appRuns)}/${appRuns.length} runs`,
    },
    {
      name: "The splash animation's first frame on a slow link (1.6 Mbit/s, 150 ms, 4x CPU)",
      unit: 'ms',
      app: appSlow.map((r) => r.frame!.at),
      reference: blankSlow.map((r) => r.fcpMs),
      referenceName: 'blank Expo app, first contentful paint',
      budget: { medianAtMost: 1500 },
      note: `not drawn before the splash left in ${notShown(appSlow)}/${appSlow.length} runs (then: when it left)`,
    },
    {
      name: 'Main-thread work until the shell is shown, 4x CPU slowdown, cold',
      unit: 'ms',
      app: appRuns.map((r) => r.mainThreadMs!),
      reference: blankRuns.map((r) => r.mainThreadMs!),
      referenceName: 'blank Expo app',
      budget: { ratio: 1.5 },
      note: "the renderer's task time (CDP TaskDuration) until the app's tabs show after its splash, the blank app's text",
    },
    {
      name: 'First visit, bytes over the wire until the shell is shown and quiet',
      unit: 'B',
      app: appRuns.map((r) => r.bytesOverWire!),
      reference: blankRuns.map((r) => r.bytesOverWire!),
      referenceName: 'blank Expo app',
      budget: { ratio: 3 },
    },
    memoryRow(
      "Renderer's private memory on the shell after the splash, idle",
      'B',
      (m) => m.privateBytes,
      `what no other process shares (private clean and dirty pages, after a garbage collection); ` +
        `resident, shared pages included: app ${megabytes(appRuns)} MB, reference ${megabytes(framedRuns)} MB (medians); ` +
        `the blank app alone: private ${(median(blankRuns.map((r) => r.memory!.privateBytes)) / 1e6).toFixed(1)} MB, ` +
        `JS heap ${(median(blankRuns.map((r) => r.memory!.jsHeap)) / 1e6).toFixed(1)} MB, ` +
        `${median(blankRuns.map((r) => r.memory!.domNodes))} DOM nodes`,
    ),
    memoryRow('JS heap in use there', 'B', (m) => m.jsHeap),
    memoryRow('DOM nodes there', 'nodes', (m) => m.domNodes),
  ];
}

const shownRole = (page: Page, role: 'button' | 'tab', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });

/** Signs a demo account in from the shell and opens its member area. */
async function signInToMemberArea(page: Page, baseUrl: string, email: string) {
  const shown = (role: 'button' | 'tab', name: string) => shownRole(page, role, name);
  await page.goto(baseUrl);
  await shown('tab', 'Explore').waitFor({ timeout: 30_000 });
  await shown('button', 'Member Area').click();
  await shown('button', 'Sign In').click();
  await page.getByPlaceholder('E-mail').filter({ visible: true }).fill(email);
  await page.getByPlaceholder('Password').filter({ visible: true }).fill(DEFAULT_DEMO_PASSWORD);
  await shown('button', 'Sign In').click();
  await shown('tab', 'Explore').waitFor({ timeout: 30_000 });
  await shown('button', 'Member Area').click();
}

/** Signs the demo customer in and opens the shop list from the invoice revision. */
async function openShopList(page: Page, baseUrl: string) {
  const shown = (role: 'button' | 'tab', name: string) => shownRole(page, role, name);
  await signInToMemberArea(page, baseUrl, DEMO_EMAILS.customer);
  await page.getByText('Kode Produk', { exact: true }).filter({ visible: true }).waitFor();
  for (let step = 0; step < 10 && !(await shown('button', 'Revisi Invoice').isVisible()); step++) {
    await shown('button', 'Next').click();
  }
  await shown('button', 'Revisi Invoice').click();
  // The field is named by its label and what it shows ("Toko, Pilih toko").
  await page
    .getByRole('button', { name: /^Toko(, .*)?$/ })
    .filter({ visible: true })
    .click();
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

type Records = Record<string, string>[];

/** Types the text into the list that `open` shows, key by key, each key timed to its frame. */
async function typingRun(
  browser: Browser,
  records: Records,
  open: (page: Page) => Promise<void>,
): Promise<TypingRun> {
  const page = await coldPage(browser);
  await open(page);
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

/**
 * Typing into the app's shop list with 10,000 shops beside a plain React list of the same
 * rows (bench/typing-reference): the same keys, each timed from its key press to the frame
 * that shows its first rows.
 */
export async function typingBench(
  browser: Browser,
  plan: Plan,
  dirs: { app: string; reference: string },
): Promise<Figure[]> {
  const app = await spawnBackend({ webDir: dirs.app, shops: 10_000, port: benchPort(5) });
  const reference = await spawnBackend({ webDir: dirs.reference, port: benchPort(6) });
  const appRuns: TypingRun[] = [];
  const referenceRuns: TypingRun[] = [];
  try {
    const records = (await (
      await fetch(`${app.baseUrl}api/getShop`, { method: 'POST', headers: { key: API_KEY } })
    ).json()) as Records;
    if (records.length !== 10_000) throw new Error(`the app's list has ${records.length} shops`);
    const openReference = async (page: Page) => {
      await page.addInitScript((rows) => {
        (window as unknown as { benchRows: Records }).benchRows = rows;
      }, records);
      await page.goto(reference.baseUrl);
    };
    for (let run = 0; run < plan.runs; run++) {
      appRuns.push(await typingRun(browser, records, (page) => openShopList(page, app.baseUrl)));
      referenceRuns.push(await typingRun(browser, records, openReference));
    }
  } finally {
    await app.close();
    await reference.close();
  }
  const first = (r: TypingRun[]) => r.map((x) => x.keyMs[0]);
  return [
    {
      name: 'Typing into a 10,000-shop list: key to painted result, median key',
      unit: 'ms',
      app: appRuns.map((r) => median(r.keyMs)),
      reference: referenceRuns.map((r) => median(r.keyMs)),
      referenceName: 'plain React list, same rows',
      budget: { ratio: 1.2 },
      note: `"${TYPED}" typed key by key, 4x CPU slowdown; the reference filters with a plain loop and draws the first 16 rows (a screen, as many as the app draws first)`,
    },
    {
      name: 'Typing there: the first key, as a rule the slowest',
      unit: 'ms',
      app: first(appRuns),
      reference: first(referenceRuns),
      referenceName: 'plain React list, same rows',
      budget: { ratio: 1.5 },
      note: `slowest key of any run: app ${Math.max(...appRuns.flatMap((r) => r.keyMs)).toFixed(0)} ms, reference ${Math.max(...referenceRuns.flatMap((r) => r.keyMs)).toFixed(0)} ms`,
    },
    {
      name: 'Longest task while typing there (tasks under 50 ms count as 0)',
      unit: 'ms',
      app: appRuns.map((r) => r.longestTaskMs),
      reference: referenceRuns.map((r) => r.longestTaskMs),
      referenceName: 'plain React list, same rows',
      budget: { appAtMost: 50 },
    },
  ];
}

const CARDS = path.join(__dirname, '..', 'test', 'fixtures', 'ktp');

/**
 * In the page: from the next click to the first frame that shows `heading` (timed there, not by
 * polling from outside, whose growing intervals would round the figure up).
 */
function shownAfterClick(heading: string) {
  return new Promise<number>((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error(`"${heading}" never showed`)), 60_000);
    const shown = () => {
      const found = document.evaluate(
        `//*[text()=${JSON.stringify(heading)}]`,
        document,
        null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      );
      for (let i = 0; i < found.snapshotLength; i++) {
        if ((found.snapshotItem(i) as Element).getBoundingClientRect().width > 0) return true;
      }
      return false;
    };
    window.addEventListener(
      'click',
      (event) => {
        const frame = () => {
          if (!shown()) return requestAnimationFrame(frame);
          clearTimeout(giveUp);
          resolve(performance.now() - event.timeStamp);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
}

/** From "Selanjutnya" to the check form filled by the reader, for one drawn card. */
async function readingMs(page: Page, card: string): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await shownRole(page, 'button', 'Take photo').click();
  await (await chooser).setFiles(path.join(CARDS, `${card}.png`));
  await page.locator('img[src^="blob:"], img[src^="data:"]').first().waitFor({ state: 'attached' });
  const reading = page.evaluate(shownAfterClick, 'Mohon Cek Data Diri Anda');
  await shownRole(page, 'button', 'Selanjutnya').click();
  const ms = await reading;
  await shownRole(page, 'button', 'Kembali').click();
  return ms;
}

/**
 * The identity-card reader in the browser: the first reading of a visit (the engine loads while
 * the photo is shown) and the second, in the same visit, each in a fresh browser context.
 */
export async function cardBench(browser: Browser, plan: Plan, webDir: string): Promise<Figure[]> {
  const backend = await spawnBackend({ webDir, port: benchPort(7) });
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let run = 0; run < plan.runs; run++) {
      const page = await coldPage(browser);
      await signInToMemberArea(page, backend.baseUrl, DEMO_EMAILS.newCustomer);
      await page
        .getByText('Foto Kartu Identitas Anda', { exact: true })
        .filter({ visible: true })
        .waitFor();
      first.push(await readingMs(page, 'budi'));
      second.push(await readingMs(page, 'siti'));
      await page.context().close();
    }
  } finally {
    await backend.close();
  }
  return [
    {
      name: 'Identity card in the browser, the second reading of a visit',
      unit: 'ms',
      app: second,
      reference: first,
      referenceName: 'the first reading of the visit',
      budget: { medianAtMost: 1200 },
      note: 'from the click on "Selanjutnya" to the frame that shows the filled check form, timed in the page; no CPU slowdown',
    },
  ];
}
