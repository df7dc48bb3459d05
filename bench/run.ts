/**
 * The benchmarks: each figure of the app beside its reference, measured in turn in one run, and
 * printed as one table of min / median / max and the ratio. Not part of the tests.
 *
 *   npm run bench                   builds what it needs, then measures everything
 *   npm run bench -- filter web     only those groups (filter, backend, console, web, typing, android, polling)
 *   npm run bench -- --no-build     measures the builds already there
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backendBench } from './backend';
import { bundleFigures } from './bundle';
import { consoleBench } from './console';
import { filterBench } from './filter';
import { formatTable, type Figure } from './lib/table';
import type { PollingResult } from './polling/polling.bench';
import { launch, startBench, typingBench } from './web';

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

const GROUPS: Record<string, { build?: () => void; measure: () => Promise<Figure[]> }> = {
  filter: { measure: async () => filterBench(RUNS) },
  backend: { measure: () => backendBench(RUNS) },
  console: { measure: () => consoleBench(RUNS) },
  web: {
    build: buildWeb,
    measure: async () => {
      const browser = await launch();
      try {
        return await startBench(browser, RUNS, { app: dirs.appWeb, blank: dirs.blankWeb });
      } finally {
        await browser.close();
      }
    },
  },
  typing: {
    build: buildWeb,
    measure: async () => {
      const browser = await launch();
      try {
        return await typingBench(browser, Math.max(3, Math.ceil(RUNS / 2)), dirs.appWeb);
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
    },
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
      name: `Polling: ${r.route}, requests per simulated hour`,
      unit: 'req',
      app: [r.perHour],
      reference: [r.expectedPerHour],
      referenceName: 'one per period',
      budget: { ratio: 1.0 },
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
  if (!noBuild) for (const name of names) GROUPS[name].build?.();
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
