// `npm test`: every check, as CI runs it. Stages that share nothing run side by side, in lanes:
// the quick checks and jest; the backend's suites; the web build, then the browser journeys
// (several files at once, scripts/e2e.mjs); the build checks, then the quick bench on that same
// web build (its own builds made from the start). Each stage's output is printed whole when it ends, with its time; a
// table of every stage's start and length closes. A failed stage fails the run, and the stages
// that need what it makes are skipped; the others still run.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stoppedWithRunner } from './lib-children.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = (script) => ['npm', 'run', '--silent', script];
const benchTmp = path.join(os.tmpdir(), `zorvi-bench-builds-${process.pid}`);
const bench = [process.execPath, '--import', 'tsx', 'bench/run.ts', '--quick', '--web-built'];

/**
 * `after`: starts once those have ended, whatever their result (a lane's order, which keeps
 * the machine's load even); `needs`: starts once those have passed, and is skipped otherwise.
 */
const STAGES = [
  { name: 'lint', command: npm('lint') },
  { name: 'typecheck', command: npm('typecheck'), after: ['lint'] },
  { name: 'test:unit', command: npm('test:unit'), after: ['typecheck'] },
  { name: 'test:ktp', command: npm('test:ktp'), after: ['test:unit'] },
  { name: 'test:android', command: npm('test:android'), after: ['test:ktp'] },

  { name: 'test:server', command: npm('test:server') },
  { name: 'test:server:postgres', command: npm('test:server:postgres'), after: ['test:server'] },

  { name: 'build:web', command: npm('build:web'), env: { ZORVI_BACKEND_URL: '' } },
  {
    name: 'e2e (SQLite and PostgreSQL)',
    command: [process.execPath, 'scripts/e2e.mjs', '--postgres'],
    needs: ['build:web'],
  },

  // After the web build: both export with the bundler, whose cache they would share.
  { name: 'test:builds', command: npm('test:builds'), after: ['build:web'] },

  // The quick bench (npm run test:bench) in two: its own builds from the start, with a bundler
  // cache of their own; its measurements once the web build is there and the PostgreSQL suite
  // (whose connections its instances would crowd) has ended.
  {
    name: 'bench builds',
    command: [...bench, '--build-only'],
    env: { TMPDIR: benchTmp },
  },
  {
    name: 'test:bench',
    command: [...bench, '--no-build'],
    needs: ['build:web', 'bench builds'],
    after: ['test:builds', 'test:server:postgres'],
  },
];

const started = Date.now();
const clock = (ms) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
};

const children = stoppedWithRunner();

/** Each stage's result once it has ended: 'passed', 'FAILED' or 'skipped'. */
const ended = new Map();
const timings = new Map();
const waiters = [];
const settle = () => {
  for (const wake of waiters.splice(0)) wake();
};
const until = (condition) =>
  new Promise((resolve) => {
    const check = () => (condition() ? resolve() : waiters.push(check));
    check();
  });

function run(stage) {
  return new Promise((resolve) => {
    const begun = Date.now();
    console.log(`▶ ${stage.name} started at ${clock(begun - started)}`);
    const child = spawn(stage.command[0], stage.command.slice(1), {
      cwd: root,
      env: { ...process.env, ...stage.env },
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
      const took = Date.now() - begun;
      const result = code === 0 ? 'passed' : 'FAILED';
      timings.set(stage.name, { from: begun - started, took });
      process.stdout.write(`\n━━ ${stage.name}: ${result} in ${clock(took)}`);
      process.stdout.write(code === 0 ? ' ━━\n' : ` (${signal ?? `exit ${code}`}) ━━\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(result);
    });
  });
}

await Promise.all(
  STAGES.map(async (stage) => {
    const waitsFor = [...(stage.after ?? []), ...(stage.needs ?? [])];
    await until(() => waitsFor.every((name) => ended.has(name)));
    const missing = (stage.needs ?? []).filter((name) => ended.get(name) !== 'passed');
    if (missing.length) {
      console.log(`■ ${stage.name} skipped: ${missing.join(', ')} did not pass`);
      ended.set(stage.name, 'skipped');
    } else ended.set(stage.name, await run(stage));
    settle();
  }),
);

rmSync(benchTmp, { recursive: true, force: true });
const total = Date.now() - started;
console.log(`\nStages (start, length), ${clock(total)} in all:`);
for (const stage of STAGES) {
  const time = timings.get(stage.name);
  const when = time
    ? `${clock(time.from).padStart(7)}  ${clock(time.took).padStart(7)}`
    : ' '.repeat(16);
  console.log(`  ${ended.get(stage.name).padEnd(7)} ${when}  ${stage.name}`);
}
const failed = STAGES.filter((stage) => ended.get(stage.name) !== 'passed');
if (failed.length) {
  console.log(`Not passed: ${failed.map((stage) => stage.name).join(', ')}`);
  process.exit(1);
}
