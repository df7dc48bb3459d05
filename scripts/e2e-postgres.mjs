// Browser journeys against the backend on PostgreSQL, the files named in one run (scripts/e2e.mjs
// gives each file a run of its own: npm run e2e:postgres runs them all). Each backend
// that the files use gets a throwaway database made from ZORVI_TEST_POSTGRES_URL (as for the
// backend's tests) and a data folder of its own, both migrated and filled by the release commands
// before Playwright starts the backend on them: the app's backend for the phone's journeys, the
// console's for e2e/console*.spec.ts. A journey that starts a backend of its own makes its own
// database from the same address (ZORVI_E2E_POSTGRES_URL). Needs the web build in dist/ (npm run
// e2e builds it). Skipped without the setting, except in CI, where it must run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { throwawayDatabase } from './lib-postgres.mjs';

const JOURNEYS = process.argv.slice(2);
if (!JOURNEYS.length) {
  console.error('Usage: node scripts/e2e-postgres.mjs e2e/<journey>.spec.ts ...');
  process.exit(2);
}
const adminUrl = process.env.ZORVI_TEST_POSTGRES_URL;
if (!adminUrl) {
  const why = 'ZORVI_TEST_POSTGRES_URL is not set (.ci/run starts PostgreSQL and sets it)';
  if (process.env.CI) {
    console.error(`The browser journeys on PostgreSQL cannot run in CI: ${why}`);
    process.exit(1);
  }
  console.log(`Browser journeys on PostgreSQL skipped: ${why}`);
  process.exit(0);
}

const isConsole = (file) => path.basename(file).startsWith('console');
/** The backends that the files' journeys use, by the prefix of their settings in playwright.config.ts. */
const backends = [
  ...(JOURNEYS.some((file) => !isConsole(file))
    ? [{ prefix: 'ZORVI_E2E_', project: 'phone' }]
    : []),
  ...(JOURNEYS.some(isConsole) ? [{ prefix: 'ZORVI_E2E_CONSOLE_', project: 'console' }] : []),
];
const codeSecret = randomBytes(24).toString('hex');

const run = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('close', (code) => resolve(code ?? 1));
  });

/** A database and a data folder, migrated and filled with the demo data (its invoices go to the folder). */
async function prepare(backend) {
  backend.database = await throwawayDatabase(adminUrl, 'zorvi_e2e');
  backend.dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-postgres-'));
  const env = {
    ...process.env,
    ZORVI_DATABASE_URL: backend.database.url,
    ZORVI_CODE_SECRET: codeSecret,
    ZORVI_DATA_DIR: backend.dataDir,
    // One backend on this machine: its photos may stay in its data folder.
    ZORVI_PHOTOS: 'local',
  };
  return (
    (await run('npm', ['run', '--silent', 'backend:migrate'], env)) ||
    (await run('npm', ['run', '--silent', 'backend:seed'], env))
  );
}

let status = 1;
try {
  const prepared = await Promise.all(backends.map(prepare));
  console.log(
    `Browser journeys ${JOURNEYS.join(', ')} on PostgreSQL (throwaway database` +
      `${backends.length > 1 ? 's' : ''} ${backends.map((b) => b.database.name).join(', ')})`,
  );
  const env = {
    ...process.env,
    ZORVI_E2E_CODE_SECRET: codeSecret,
    ZORVI_E2E_POSTGRES_URL: adminUrl,
  };
  for (const backend of backends) {
    env[`${backend.prefix}DATABASE_URL`] = backend.database.url;
    env[`${backend.prefix}DATA_DIR`] = backend.dataDir;
  }
  status =
    prepared.find((code) => code !== 0) ??
    (await run(
      'npx',
      ['playwright', 'test', ...JOURNEYS, ...backends.map((b) => `--project=${b.project}`)],
      env,
    ));
} finally {
  await Promise.all(
    backends.map(async (backend) => {
      await backend.database?.drop();
      if (backend.dataDir) rmSync(backend.dataDir, { recursive: true, force: true });
    }),
  );
}
process.exit(status);
