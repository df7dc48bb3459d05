/**
 * The benchmarks: each figure of the app beside its reference, measured in turn in one run, and
 * printed as one table of min / median / max and the ratio. Not part of the tests.
 *
 *   npm run bench                   builds what it needs, then measures everything
 *   npm run bench -- filter web     only those groups (filter, backend, console, web, typing, card,
 *                                   android, polling)
 *   npm run bench -- --no-build     measures the builds already there, if this commit made them
 *
 * ZORVI_BENCH_PORT: the first of the ports its servers use (default: any free port);
 * BENCH_RUNS: runs per figure (default 5; at least 7 for the browser figures).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backendBench } from './backend';
import { bundleFigures } from './bundle';
import { consoleBench } from './console';
import { filterBench } from './filter';
import { formatTable, type Figure } from './lib/table';
import type { PollingResult } from './polling/polling.bench';
import { cardBench, launch, startBench, typingBench } from './web';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(__dirname, '.out');
const BLANK = path.join(__dirname, 'blank');
const dirs = {
  appWeb: path.join(ROOT, 'dist'),
  blankWeb: path.join(OUT, 'blank-web'),
  appAndroid: path.join(OUT, 'app-android'),
  blankAndroid: path.join(OUT, 'blank-android'),
};
const RUNS = Number(process.env.BENCH_RUNS || 5);
/** Browser figures vary most from run to run. */
const BROWSER_RUNS = Math.max(7, RUNS);
const STAMPS = path.join(OUT, 'builds.json');

function run(command: string, args: string[], cwd = ROOT, env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** Whatever the app's build does after the export, done to the blank app's too. */
function afterExport(dir: string) {
  const script = path.join(ROOT, 'scripts/precompress.mjs');
  if (existsSync(script)) run('node', [script, dir]);
}

function exportBlank(platform: 'web' | 'android', outDir: string) {
  rmSync(outDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], BLANK);
}

function git(...args: string[]): string {
  const result = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

/** The commit that a build comes from, and whether files differed from it then. */
function currentSource() {
  return { commit: git('rev-parse', 'HEAD'), changed: git('status', '--porcelain') !== '' };
}

/** A fingerprint of a build's files, so that a build made later by other means is noticed. */
function fingerprint(dir: string): string {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else hash.update(path.relative(dir, file)).update(readFileSync(file));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

type Stamps = Record<string, { commit: string; changed: boolean; fingerprint: string }>;

function readStamps(): Stamps {
  return existsSync(STAMPS) ? (JSON.parse(readFileSync(STAMPS, 'utf8')) as Stamps) : {};
}

function stamp(...builtDirs: string[]) {
  const stamps = readStamps();
  for (const dir of builtDirs)
    stamps[path.relative(ROOT, dir)] = { ...currentSource(), fingerprint: fingerprint(dir) };
  writeFileSync(STAMPS, JSON.stringify(stamps, null, 2));
}

/** With --no-build: a build that this commit did not make (or that changed since) is refused. */
function checkBuilt(...builtDirs: string[]) {
  const stamps = readStamps();
  const source = currentSource();
  for (const dir of builtDirs) {
    const name = path.relative(ROOT, dir);
    const made = stamps[name];
    if (!existsSync(dir) || !made)
      throw new Error(`--no-build: ${name} was not built by the bench; run it without --no-build`);
    if (made.commit !== source.commit)
      throw new Error(`--no-build: ${name} was built from ${made.commit.slice(0, 10)}, not HEAD`);
    if (made.fingerprint !== fingerprint(dir))
      throw new Error(`--no-build: ${name} changed after the bench built it`);
    if (made.changed || source.changed)
      console.error(`warning: ${name} or the work tree has changes that are not committed`);
  }
}

const GROUPS: Record<
  string,
  { build?: () => void; built?: string[]; measure: () => Promise<Figure[]> }
> = {
  filter: { measure: async () => filterBench(RUNS) },
  backend: { measure: () => backendBench(RUNS) },
  console: { measure: () => consoleBench(RUNS) },
  web: {
    build: buildWeb,
    built: [dirs.appWeb, dirs.blankWeb],
    measure: async () => {
      const browser = await launch();
      try {
        return await startBench(browser, BROWSER_RUNS, { app: dirs.appWeb, blank: dirs.blankWeb });
      } finally {
        await browser.close();
      }
    },
  },
  typing: {
    build: buildWeb,
    built: [dirs.appWeb],
    measure: async () => {
      const browser = await launch();
      try {
        return await typingBench(browser, BROWSER_RUNS, dirs.appWeb);
      } finally {
        await browser.close();
      }
    },
  },
  card: {
    build: buildWeb,
    built: [dirs.appWeb],
    measure: async () => {
      const browser = await launch();
      try {
        return await cardBench(browser, BROWSER_RUNS, dirs.appWeb);
      } finally {
        await browser.close();
      }
    },
  },
  android: {
    build: () => {
      rmSync(dirs.appAndroid, { recursive: true, force: true });
      run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dirs.appAndroid]);
      exportBlank('android', dirs.blankAndroid);
      stamp(dirs.appAndroid, dirs.blankAndroid);
    },
    built: [dirs.appAndroid, dirs.blankAndroid],
    measure: async () => bundleFigures({ app: dirs.appAndroid, blank: dirs.blankAndroid }),
  },
  polling: { measure: async () => pollingFigures() },
};

let webBuilt = false;
function buildWeb() {
  if (webBuilt) return;
  webBuilt = true;
  run('npm', ['run', 'build:web'], ROOT, { ZORVI_BACKEND_URL: '' });
  exportBlank('web', dirs.blankWeb);
  afterExport(dirs.blankWeb);
  stamp(dirs.appWeb, dirs.blankWeb);
}

/** The screens that poll, run in jest with fake intervals. */
function pollingFigures(): Figure[] {
  const outFile = path.join(os.tmpdir(), `zorvi-polling-${process.pid}.json`);
  run('npx', ['jest', '--config', 'bench/polling/jest.config.js', '--maxWorkers=1'], ROOT, {
    BENCH_OUT: outFile,
  });
  const results = JSON.parse(readFileSync(outFile, 'utf8')) as PollingResult[];
  rmSync(outFile);
  return results.flatMap((r) => [
    {
      name: `Polling: ${r.route}, requests in each period of an hour while open`,
      unit: 'req',
      app: r.perPeriod,
      reference: [1],
      referenceName: 'one per period',
      budget: { appExactly: 1 },
      note: `${r.perPeriod.length} periods, ${r.perPeriod.reduce((a, b) => a + b, 0)} requests`,
    },
    {
      name: `Polling: ${r.route}, requests in the hour after it closed`,
      unit: 'req',
      app: [r.afterClose],
      reference: [0],
      referenceName: 'none',
      budget: { appAtMost: 0 },
    },
  ]);
}

async function main() {
  const args = process.argv.slice(2);
  const noBuild = args.includes('--no-build');
  const chosen = args.filter((a) => !a.startsWith('--'));
  const names = chosen.length ? chosen : Object.keys(GROUPS);
  for (const name of names) if (!GROUPS[name]) throw new Error(`no benchmark group "${name}"`);
  mkdirSync(OUT, { recursive: true });
  if (noBuild) for (const name of names) checkBuilt(...(GROUPS[name].built ?? []));
  else for (const name of names) GROUPS[name].build?.();
  const figures: Figure[] = [];
  for (const name of names) {
    console.error(`measuring ${name}...`);
    figures.push(...(await GROUPS[name].measure()));
  }
  console.log(formatTable(figures));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
