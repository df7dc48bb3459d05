// The backend's test suite a second time, on PostgreSQL: a throwaway database is made for the
// run from ZORVI_TEST_POSTGRES_URL (a role that may create databases; .ci/run starts a local
// PostgreSQL and sets it) and dropped afterwards. Without that setting the run is skipped,
// except in CI, where it must run.
import { spawnSync } from 'node:child_process';
import pg from 'pg';

const adminUrl = process.env.ZORVI_TEST_POSTGRES_URL;
if (!adminUrl) {
  const why =
    'ZORVI_TEST_POSTGRES_URL is not set (a postgres:// address of a role that may create databases; .ci/run starts PostgreSQL and sets it)';
  if (process.env.CI) {
    console.error(`The server suite on PostgreSQL cannot run in CI: ${why}`);
    process.exit(1);
  }
  console.log(`Server suite on PostgreSQL skipped: ${why}`);
  process.exit(0);
}

const name = `zorvi_test_${Date.now().toString(36)}_${process.pid}`;
const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const url = new URL(adminUrl);
url.pathname = `/${name}`;
console.log(`Server suite on PostgreSQL (throwaway database ${name})`);
let status = 1;
try {
  const run = spawnSync('npm', ['run', '--silent', 'test:server'], {
    stdio: 'inherit',
    env: { ...process.env, ZORVI_DATABASE_URL: url.toString() },
  });
  status = run.status ?? 1;
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
}
process.exit(status);
