// Browser journeys against the backend on PostgreSQL (the files named, or JOURNEYS): a throwaway
// database made from ZORVI_TEST_POSTGRES_URL (as for the backend's tests), migrated and filled
// by the release commands, and the journeys' main backend started on it. Needs the web build in
// dist/ (npm run e2e builds it). Skipped without the setting, except in CI, where it must run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { throwawayDatabase } from './lib-postgres.mjs';

const JOURNEYS =
  process.argv.length > 2 ? process.argv.slice(2) : ['e2e/account.spec.ts', 'e2e/warranty.spec.ts'];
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

const database = await throwawayDatabase(adminUrl, 'zorvi_e2e');
// The demo invoices go to this folder, which the journeys' backend then uses as its own.
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-postgres-'));
const env = {
  ...process.env,
  ZORVI_E2E_DATABASE_URL: database.url,
  ZORVI_E2E_CODE_SECRET: randomBytes(24).toString('hex'),
  ZORVI_E2E_DATA_DIR: dataDir,
};
let status = 1;
try {
  const backend = {
    ...env,
    ZORVI_DATABASE_URL: env.ZORVI_E2E_DATABASE_URL,
    ZORVI_CODE_SECRET: env.ZORVI_E2E_CODE_SECRET,
    ZORVI_DATA_DIR: dataDir,
    // One backend on this machine: its photos may stay in its data folder.
    ZORVI_PHOTOS: 'local',
  };
  const run = (command, args, extra) =>
    spawnSync(command, args, { stdio: 'inherit', env: extra }).status ?? 1;
  console.log(
    `Browser journeys ${JOURNEYS.join(', ')} on PostgreSQL (throwaway database ${database.name})`,
  );
  status =
    run('npm', ['run', '--silent', 'backend:migrate'], backend) ||
    run('npm', ['run', '--silent', 'backend:seed'], backend) ||
    run('npx', ['playwright', 'test', ...JOURNEYS, '--project=phone'], env);
} finally {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
