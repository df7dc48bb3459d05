// The browser journeys, several files at once. Each file is a Playwright run of its own with
// backends of its own (ports from ZORVI_E2E_PORT, a block of PORTS_PER_RUN for each run at a
// time) and so data folders of their own: files share no state, while the journeys of one
// file still run one after the other on theirs. Needs the web build in dist/ (npm run e2e
// builds it).
//
//   node scripts/e2e.mjs                      every e2e/*.spec.ts
//   node scripts/e2e.mjs e2e/shop.spec.ts     only those files
//   node scripts/e2e.mjs --postgres           also the journeys on PostgreSQL
//                                             (scripts/e2e-postgres.mjs, one run per file,
//                                             each with databases of its own)
//   node scripts/e2e.mjs --postgres-only      only those (with files named: those of them)
//
// ZORVI_E2E_JOBS: runs at a time (default: two in five cores, 1 to 6). Each run's output is
// printed whole when it ends; a summary with each run's time closes.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stoppedWithRunner } from './lib-children.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Ports that one run may use from its first on (e2e/helpers.ts names them). */
const PORTS_PER_RUN = 5;
/**
 * The first eight ports are those of a single run and of the backend's cluster test, which
 * npm test runs beside the journeys: the runs' blocks come after them.
 */
const FIRST_BLOCK = 8;
const firstPort = Number(process.env.ZORVI_E2E_PORT || 18080);
// A run mostly waits on its browser and backends: six at a time kept about two cores busy.
const jobs =
  Number(process.env.ZORVI_E2E_JOBS) ||
  Math.max(1, Math.min(6, Math.floor(os.availableParallelism() * 0.4)));

const args = process.argv.slice(2);
const postgresOnly = args.includes('--postgres-only');
const named = args.filter((a) => !a.startsWith('--'));
const files = named.length
  ? named
  : readdirSync(path.join(root, 'e2e'))
      .filter((name) => name.endsWith('.spec.ts'))
      .map((name) => `e2e/${name}`);
const size = (file) => statSync(path.join(root, file)).size;
/**
 * The journeys that scripts/e2e-postgres.mjs runs on PostgreSQL as well: the app's account and
 * warranty, and every journey of the staff console, whose lists and forms lean most on the
 * database.
 */
const onPostgres = (file) => /^(account|warranty|console.*)\.spec\.ts$/.test(path.basename(file));
const postgresFiles = args.includes('--postgres') || postgresOnly ? files.filter(onPostgres) : [];

// The longest runs first (a file's size stands for its length), so that none starts last.
const runs = [
  ...postgresFiles.map((file) => ({
    name: `${file} on PostgreSQL`,
    id: `postgres-${path.basename(file, '.spec.ts')}`,
    postgres: true,
    command: [process.execPath, 'scripts/e2e-postgres.mjs', file],
    weight: size(file) * 1.5,
  })),
  ...(postgresOnly ? [] : files).map((file) => ({
    name: file,
    id: path.basename(file, '.spec.ts'),
    command: ['npx', 'playwright', 'test', file],
    weight: size(file),
  })),
].sort((a, b) => b.weight - a.weight);

const children = stoppedWithRunner();

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

function runOne(run, slot) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(run.command[0], run.command.slice(1), {
      cwd: root,
      env: {
        ...process.env,
        ZORVI_E2E_PORT: String(firstPort + FIRST_BLOCK + slot * PORTS_PER_RUN),
        ZORVI_E2E_RUN: run.id,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: stopping the run stops what it started too (servers, browsers).
      detached: true,
    });
    children.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      children.delete(child);
      const took = Date.now() - started;
      const passed = code === 0;
      process.stdout.write(
        `\n── ${run.name}: ${passed ? 'passed' : `FAILED (${signal ?? code})`} in ${seconds(took)} ──\n`,
      );
      process.stdout.write(Buffer.concat(output));
      resolve({ ...run, passed, took });
    });
  });
}

const started = Date.now();
console.log(
  `Browser journeys: ${runs.length} runs, ${Math.min(jobs, runs.length)} at a time, ` +
    `ports from ${firstPort} (${PORTS_PER_RUN} each)`,
);
const queue = [...runs];
const results = [];
await Promise.all(
  Array.from({ length: Math.min(jobs, runs.length) }, async (_, slot) => {
    for (let run = queue.shift(); run; run = queue.shift()) results.push(await runOne(run, slot));
  }),
);

const failed = results.filter((r) => !r.passed);
console.log(`\nBrowser journeys in ${seconds(Date.now() - started)}:`);
for (const r of [...results].sort((a, b) => b.took - a.took))
  console.log(`  ${r.passed ? 'passed' : 'FAILED'}  ${seconds(r.took).padStart(6)}  ${r.name}`);
// What each engine's runs took one after the other, for weighing what another run costs.
for (const [engine, ofEngine] of [
  ['SQLite', results.filter((r) => !r.postgres)],
  ['PostgreSQL', results.filter((r) => r.postgres)],
]) {
  if (!ofEngine.length) continue;
  const total = ofEngine.reduce((sum, r) => sum + r.took, 0);
  console.log(`  ${ofEngine.length} runs on ${engine}: ${seconds(total)} in all`);
}
if (failed.length) console.log(`${failed.length} of ${results.length} runs failed`);
process.exit(failed.length ? 1 : 0);
