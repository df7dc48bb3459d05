import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  BACKEND_PORT,
  BACKEND_URL,
  CONSOLE_BACKEND_PORT,
  CONSOLE_BACKEND_URL,
  OUTDATED_BACKEND_PORT,
} from './e2e/helpers';

const CHROMIUM = process.env.ZORVI_E2E_CHROMIUM || '/usr/bin/chromium';
const WEB_DIR = path.join(__dirname, 'dist');

if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
  console.warn('No web build in dist/: run `npm run e2e`, which builds it first.');
}

/**
 * The local backend serving the web build, on a fresh database with the demo
 * data and the /dev/ routes. Browser requests then stay on one origin.
 */
function localBackend(port: number, settings: Record<string, string> = {}) {
  // A data folder that a script filled beforehand (scripts/e2e-postgres.mjs) is kept.
  const prepared = settings.ZORVI_DATA_DIR;
  const dataDir = prepared ?? path.join(os.tmpdir(), 'zorvi-e2e', String(port));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined) env[name] = value;
  }
  return {
    command: `${prepared ? '' : `rm -rf "${dataDir}" && `}node --import tsx server/main.ts`,
    cwd: __dirname,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZORVI_DATA_DIR: dataDir,
      ZORVI_WEB_DIR: WEB_DIR,
      ZORVI_DEV: '1',
      // Journeys sign in and ask for e-mail codes far more often than a person.
      ZORVI_SIGNIN_LIMIT: '1000',
      ZORVI_SIGNIN_CLIENT_LIMIT: '1000',
      ZORVI_CODE_MAIL_LIMIT: '1000',
      ZORVI_CODE_MAIL_CLIENT_LIMIT: '1000',
      ZORVI_CODE_LIMIT: '1000',
      ...settings,
    },
  };
}

/**
 * A backend's database and data folder that scripts/e2e-postgres.mjs made and filled on
 * PostgreSQL (`<prefix>DATABASE_URL`, `<prefix>DATA_DIR`); none: the backend's own SQLite file.
 */
function preparedOnPostgres(prefix: string): Record<string, string> {
  const databaseUrl = process.env[`${prefix}DATABASE_URL`];
  if (!databaseUrl) return {};
  return {
    ZORVI_DATABASE_URL: databaseUrl,
    ZORVI_CODE_SECRET: process.env.ZORVI_E2E_CODE_SECRET ?? '',
    ZORVI_DATA_DIR: process.env[`${prefix}DATA_DIR`] ?? '',
    ZORVI_PHOTOS: 'local',
  };
}

const launchOptions = {
  executablePath: CHROMIUM,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
};

export default defineConfig({
  testDir: path.join(__dirname, 'e2e'),
  testMatch: '*.spec.ts',
  // A run of scripts/e2e.mjs beside others keeps its traces apart (ZORVI_E2E_RUN).
  outputDir: path.join(__dirname, 'test-results', process.env.ZORVI_E2E_RUN ?? ''),
  // The journeys of a run share its backends and their demo data: one at a time. Files run
  // side by side in runs of their own (scripts/e2e.mjs), each with its own backends.
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: BACKEND_URL,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: 'console*.spec.ts',
      use: { ...devices['Pixel 7'], launchOptions },
    },
    {
      // The staff console on a desktop screen, beside the app on a phone screen.
      name: 'console',
      testMatch: 'console*.spec.ts',
      use: { viewport: { width: 1280, height: 800 }, baseURL: CONSOLE_BACKEND_URL, launchOptions },
    },
  ],
  webServer: [
    // scripts/e2e-postgres.mjs runs the phone's journeys against this one on PostgreSQL.
    localBackend(BACKEND_PORT, preparedOnPostgres('ZORVI_E2E_')),
    // Every build is below this one: "/api/checkVersion" answers "false".
    localBackend(OUTDATED_BACKEND_PORT, { ZORVI_MIN_BUILD: '1000' }),
    // And the console's journeys against this one.
    localBackend(CONSOLE_BACKEND_PORT, preparedOnPostgres('ZORVI_E2E_CONSOLE_')),
  ],
});
