/*
 * Runs the layer check script in a child process, once over the backend's own folder and once over
 * a small made-up folder that breaks both rules. Each run's exit and output come back as one
 * result, so the tests can expect a failure and read the findings.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';

const SCRIPT = path.join(__dirname, '..', '..', 'scripts', 'check-layers.mjs');
/**
 * execFile rejects when the script exits with an error, and that error carries the output; the
 * second handler turns it into an ordinary result.
 */
const check = (folder: string) =>
  promisify(execFile)(process.execPath, [SCRIPT, folder]).then(
    ({ stdout }) => ({ ok: true, stdout }),
    (error: { stdout: string }) => ({ ok: false, stdout: error.stdout }),
  );

test('the backend imports downwards only: callers over the domain over the database, no circle', async () => {
  const { ok, stdout } = await check(path.join(__dirname, '..'));
  assert.ok(ok, stdout);
});

test('the check finds an import against the order and a circle', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zorvi-layers-'));
  try {
    // rule.ts imports upwards from routes, and with page.ts and other.ts it forms one circle of
    // three. The type-only import in other.ts counts as a link.
    const files: Record<string, string> = {
      'routes/page.ts': "import { rule } from '../domain/rule';\nexport const page = rule;\n",
      'domain/rule.ts':
        "import { page } from '../routes/page';\nimport { other } from './other';\nexport const rule = [page, other];\n",
      'domain/other.ts':
        "import type { rule } from './rule';\nexport const other: typeof rule = [];\n",
      'db/tables.ts': 'export const tables = 1;\n',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), text);
    }
    const { ok, stdout } = await check(folder);
    assert.equal(ok, false);
    assert.match(stdout, /imports against the order: 1\n\s+domain\/rule\.ts -> routes\/page\.ts/);
    assert.match(
      stdout,
      /circles: 1\n\s+domain\/other\.ts <-> domain\/rule\.ts <-> routes\/page\.ts/,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
