// The backend's test suite a second time, on PostgreSQL, and then the cluster test: a throwaway
// database is made for the run from ZORVI_TEST_POSTGRES_URL (a role that may create databases;
// .ci/run starts a local PostgreSQL and sets it) and dropped afterwards. Without that setting the run is skipped,
// except in CI, where it must run.
import { spawnSync } from 'node:child_process';
import { throwawayDatabase } from './lib-postgres.mjs';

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

const database = await throwawayDatabase(adminUrl, 'zorvi_test');
console.log(`Server suite on PostgreSQL (throwaway database ${database.name})`);
let status = 1;
try {
  const env = { ...process.env, ZORVI_DATABASE_URL: database.url };
  const suite = spawnSync('npm', ['run', '--silent', 'test:server'], { stdio: 'inherit', env });
  // The cluster test loads the machine with four servers: it runs after the suite, alone.
  const cluster = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=./server/test/reporter.mjs',
      'server/test/cluster/cluster.test.ts',
    ],
    { stdio: 'inherit', env },
  );
  status = suite.status || cluster.status || 0;
  if (suite.status === null || cluster.status === null) status = 1;
} finally {
  await database.drop();
}
process.exit(status);
