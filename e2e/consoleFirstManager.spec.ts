// A real deployment's first day: a database without the demo data has no console account with a
// known password until the admin command makes the first manager, who then signs in.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/app';
import { DEMO_STAFF } from '../server/demo';
import { BARE_BACKEND_PORT, BARE_BACKEND_URL, DEMO_PASSWORD } from './helpers';

let dataDir: string;
let backend: FastifyInstance;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-bare-'));
  backend = buildServer({
    dataDir,
    seed: false,
    apiKey: randomBytes(24).toString('hex'),
    dev: false,
    minBuild: 1,
  });
  await backend.listen({ port: BARE_BACKEND_PORT, host: '127.0.0.1' });
});

test.afterAll(async () => {
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test.use({ baseURL: BARE_BACKEND_URL });

/** `npm run backend:admin -- staff add …` on the backend's data folder, the password piped in. */
function staffAdd(password: string, ...args: string[]) {
  // This folder's SQLite database, whatever database the other backends of the run use.
  const env: NodeJS.ProcessEnv = { ...process.env, ZORVI_DATA_DIR: dataDir };
  delete env.ZORVI_DATABASE_URL;
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(
      'npm',
      ['run', '--silent', 'backend:admin', '--', 'staff', 'add', ...args],
      {
        cwd: path.join(__dirname, '..'),
        env,
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('close', (code) => resolve({ code, out }));
    child.stdin.end(`${password}\n`);
  });
}

test('the first manager, made by the admin command on a database without the demo data, signs in and runs the console', async ({
  page,
}) => {
  const signInAs = async (email: string, password: string) => {
    await page.goto('/staff/');
    await expect(page.getByRole('heading', { name: 'Masuk ke Konsol Staf' })).toBeVisible();
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Kata sandi').fill(password);
    await page.getByRole('button', { name: 'Masuk' }).click();
  };
  // No demo account here: the demo manager's address and password open nothing.
  await signInAs(DEMO_STAFF.manager.email, DEMO_PASSWORD);
  await expect(page.getByText('E-mail atau kata sandi salah.')).toBeVisible();

  const made = await staffAdd(
    'kata-sandi-pertama-1',
    'boss@brand.example',
    'manager',
    '--name',
    'Bu Ratna',
  );
  expect(made.code, made.out).toBe(0);
  expect(made.out).not.toContain('kata-sandi-pertama-1');

  await signInAs('boss@brand.example', 'kata-sandi-pertama-1');
  await expect(page.getByRole('heading', { name: 'Dasbor' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Bu Ratna (Manajer)' })).toBeVisible();
  const menu = (label: string) =>
    page
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('link', { name: label, exact: true });
  await menu('Akun Staf').click();
  await expect(page.getByRole('cell', { name: 'boss@brand.example' })).toBeVisible();
  await expect(page.getByText(DEMO_STAFF.manager.email)).toHaveCount(0);
  await expect(page.getByText(DEMO_STAFF.staff.email)).toHaveCount(0);
  // The audit log tells who made the account: the command.
  await menu('Log Audit').click();
  const audit = page.getByRole('row').filter({ hasText: 'akun staf dibuat' });
  await expect(audit).toHaveCount(1);
  await expect(audit.getByRole('cell', { name: 'admin command' })).toBeVisible();
});
