/**
 * The benchmarks: each figure of the app beside its reference, measured in turn in one run, and
 * printed as one table of min / median / max and the ratio. The tests run it quick, unjudged.
 *
 *   npm run bench                   builds what it needs, then measures everything
 *   npm run bench -- filter web     only those groups (filter, backend, rebuild, console, web, typing, card,
 *                                   android, polling)
 *   npm run bench -- scale          1, 2 and 4 instances on PostgreSQL beside one on SQLite (needs
 *                                   ZORVI_TEST_POSTGRES_URL; run only when named)
 *   npm run bench -- quality        "Kualitas" on a sample of 1,000,000 vehicles, SQLite and (with
 *                                   ZORVI_TEST_POSTGRES_URL) PostgreSQL; run only when named; a
 *                                   quick run uses a sample of 2,000
 *   npm run bench -- --no-build     measures the builds already there, if this commit made them
 *   npm run bench -- --quick        every row once (scale too, when PostgreSQL is set), at the same
 *                                   data sizes, the table without verdicts: proves that each row
 *                                   runs and its results agree, judges no speed (part of npm test)
 *   npm run bench -- --web-built    the web build in dist/ is this checkout's (the test run has
 *                                   just made it): not built again, nor checked by --no-build
 *   npm run bench -- --build-only   makes the builds that the groups need, measures nothing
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
import { rebuildBench } from './rebuild';
import { bundleFigures } from './bundle';
import { consoleBench } from './console';
import { qualityBench } from './quality';
import { filterBench } from './filter';
import { scaleBench } from './scale';
import type { Plan } from './lib/plan';
import { checkFigures, formatTable, type Figure } from './lib/table';
import type { PollingResult } from './polling/polling.bench';
import { cardBench, launch, startBench, typingBench } from './web';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(__dirname, '.out');
const BLANK = path.join(__dirname, 'blank');
const TYPING_REFERENCE = path.join(__dirname, 'typing-reference');
const FRAMED = path.join(__dirname, 'framed');
const dirs = {
  appWeb: path.join(ROOT, 'dist'),
  blankWeb: path.join(OUT, 'blank-web'),
  typingReferenceWeb: path.join(OUT, 'typing-reference-web'),
  framedWeb: path.join(OUT, 'framed-web'),
  appAndroid: path.join(OUT, 'app-android'),
  blankAndroid: path.join(OUT, 'blank-android'),
};
const ARGS = process.argv.slice(2);
const WEB_BUILT = ARGS.includes('--web-built');
const QUICK = ARGS.includes('--quick');
const RUNS = QUICK ? 1 : Number(process.env.BENCH_RUNS || 5);
/** Browser figures vary most from run to run. */
const BROWSER_RUNS = QUICK ? 1 : Math.max(7, RUNS);
const plan: Plan = { runs: RUNS, quick: QUICK };
const browserPlan: Plan = { runs: BROWSER_RUNS, quick: QUICK };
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

function exportBlank(platform: 'web' | 'android', outDir: string, project = BLANK) {
  rmSync(outDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], project);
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
  {
    build?: () => void;
    built?: string[];
    measure: () => Promise<Figure[]>;
    onlyWhenNamed?: boolean;
  }
> = {
  filter: { measure: async () => filterBench(plan) },
  backend: { measure: () => backendBench(plan) },
  rebuild: { measure: () => rebuildBench(plan) },
  console: { measure: () => consoleBench(plan) },
  // A million vehicles take minutes to make (kept in bench/.out on SQLite); only when named.
  quality: { measure: () => qualityBench(plan), onlyWhenNamed: true },
  // Needs PostgreSQL (ZORVI_TEST_POSTGRES_URL); only when named, or in a quick run.
  scale: { measure: () => scaleBench(plan), onlyWhenNamed: true },
  web: {
    build: () => {
      buildWeb();
      exportBlank('web', dirs.framedWeb, FRAMED);
      afterExport(dirs.framedWeb);
      stamp(dirs.framedWeb);
    },
    built: [dirs.appWeb, dirs.blankWeb, dirs.framedWeb],
    measure: async () => {
      const browser = await launch();
      try {
        return await startBench(browser, browserPlan, {
          app: dirs.appWeb,
          blank: dirs.blankWeb,
          framed: dirs.framedWeb,
        });
      } finally {
        await browser.close();
      }
    },
  },
  typing: {
    build: () => {
      buildWeb();
      exportBlank('web', dirs.typingReferenceWeb, TYPING_REFERENCE);
      afterExport(dirs.typingReferenceWeb);
      stamp(dirs.typingReferenceWeb);
    },
    built: [dirs.appWeb, dirs.typingReferenceWeb],
    measure: async () => {
      const browser = await launch();
      try {
        return await typingBench(browser, browserPlan, {
          app: dirs.appWeb,
          reference: dirs.typingReferenceWeb,
        });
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
        return await cardBench(browser, browserPlan, dirs.appWeb);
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
  if (!WEB_BUILT) run('npm', ['run', 'build:web'], ROOT, { ZORVI_BACKEND_URL: '' });
  exportBlank('web', dirs.blankWeb);
  afterExport(dirs.blankWeb);
  stamp(...(WEB_BUILT ? [] : [dirs.appWeb]), dirs.blankWeb);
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

/** A quick run measures the PostgreSQL rows too where it can; CI always can. */
function quickNames(): string[] {
  if (process.env.ZORVI_TEST_POSTGRES_URL || process.env.CI) return Object.keys(GROUPS);
  console.error('scale skipped: ZORVI_TEST_POSTGRES_URL is not set (CI sets it)');
  return Object.keys(GROUPS).filter((name) => !GROUPS[name].onlyWhenNamed);
}

async function main() {
  const noBuild = ARGS.includes('--no-build');
  const chosen = ARGS.filter((a) => !a.startsWith('--'));
  const names = chosen.length
    ? chosen
    : QUICK
      ? quickNames()
      : Object.keys(GROUPS).filter((name) => !GROUPS[name].onlyWhenNamed);
  for (const name of names) if (!GROUPS[name]) throw new Error(`no benchmark group "${name}"`);
  mkdirSync(OUT, { recursive: true });
  const built = (name: string) =>
    (GROUPS[name].built ?? []).filter((dir) => !(WEB_BUILT && dir === dirs.appWeb));
  if (noBuild) for (const name of names) checkBuilt(...built(name));
  else for (const name of names) GROUPS[name].build?.();
  if (ARGS.includes('--build-only')) return;
  if (WEB_BUILT && !existsSync(path.join(dirs.appWeb, 'index.html')))
    throw new Error('--web-built: there is no web build in dist/');
  const figures: Figure[] = [];
  for (const name of names) {
    const started = Date.now();
    console.error(`measuring ${name}...`);
    const measured = await GROUPS[name].measure();
    checkFigures(name, measured);
    figures.push(...measured);
    console.error(`  ${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  console.log(formatTable(figures, { verdicts: !QUICK }));
  if (QUICK) console.log(`\nEvery one of the ${figures.length} rows was measured once.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
