/*
 * Damages the database that holds the rate limit counters and checks that the server still starts,
 * answers and limits. A data folder is first filled by sending 2,000 address checks through a
 * running app, which is then closed. One group of cases damages the counter file while no app has
 * it open and starts a new app on it; the last case damages it under a running app. Every test
 * makes a folder of its own and removes it at the end.
 */
import assert from 'node:assert/strict';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { buildServer, contextOf } from '../app';
import { API_KEY } from './helpers';

/** Address checks are limited to 30 a minute per client: a route that counts every request. */
const CHECKS_PER_MINUTE = 30;

const check = (app: ReturnType<typeof buildServer>, i: number, from = '10.9.9.9') =>
  app.inject({
    method: 'POST',
    url: '/api/checkEmail',
    headers: { key: API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `email=c${i}%40zorvi.test`,
    remoteAddress: from,
  });

/** A data folder whose counter file holds a few thousand counters. */
async function folderWithCounters(): Promise<{ dataDir: string; file: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-counters-'));
  const app = buildServer({ dataDir, apiKey: API_KEY, dev: false, minBuild: 1, seed: false });
  for (let i = 0; i < 2000; i++) await check(app, i, `10.1.${i >> 8}.${i & 255}`);
  await app.close();
  return { dataDir, file: path.join(dataDir, 'rate-limits.sqlite') };
}

function overwrite(file: string, at: number, bytes: Buffer) {
  // 'r+' writes into the file as it stands; 'w' would empty it first.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

/**
 * An SQLite header is the first 100 bytes, so the first case destroys just that; the others leave
 * it whole.
 */
const DAMAGE: Record<string, (file: string) => void> = {
  'a header of garbage': (file) => overwrite(file, 0, Buffer.alloc(100, 0x41)),
  'pages of garbage': (file) => overwrite(file, 8192, Buffer.alloc(3 * 4096, 0x41)),
  'a file cut short': (file) => truncateSync(file, 5000),
  'zeros where the tables were': (file) =>
    overwrite(file, 4096, Buffer.alloc(statSync(file).size - 4096, 0)),
};

describe('a damaged counter file', () => {
  for (const [damage, apply] of Object.entries(DAMAGE)) {
    test(`${damage}: the server starts, answers, and counts afresh`, async () => {
      const { dataDir, file } = await folderWithCounters();
      apply(file);
      let app: ReturnType<typeof buildServer> | undefined;
      try {
        app = buildServer({ dataDir, apiKey: API_KEY, dev: false, minBuild: 1, seed: false });
        const statuses = [];
        for (let i = 0; i <= CHECKS_PER_MINUTE; i++)
          statuses.push((await check(app, i)).statusCode);
        assert.deepEqual(
          statuses,
          [...Array<number>(CHECKS_PER_MINUTE).fill(200), 429],
          'every request answered, and the limit holds again',
        );
      } finally {
        // app is still undefined if buildServer threw; the folder is removed all the same.
        await app?.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('damage found while running: the file is made anew and the request is answered', async () => {
    const { dataDir, file } = await folderWithCounters();
    const app = buildServer({ dataDir, apiKey: API_KEY, dev: false, minBuild: 1, seed: false });
    try {
      const counters = contextOf(app).counters as unknown as { db: Database.Database };
      // Moves the write-ahead log into the main file and empties it; pages still in the log would
      // be read from there and hide the damage.
      counters.db.pragma('wal_checkpoint(TRUNCATE)');
      // A tiny page cache, so that the next requests read the damaged pages from the file.
      counters.db.pragma('cache_size = 1');
      overwrite(file, 8192, Buffer.alloc(statSync(file).size - 8192, 0x41));
      const statuses = new Set<number>();
      // These addresses were among those that filled the folder, so their counters lie in the
      // file. One more request each stays far below 30.
      for (let i = 0; i < 200; i++) statuses.add((await check(app, i, `10.1.0.${i}`)).statusCode);
      assert.deepEqual([...statuses], [200]);
      assert.equal(contextOf(app).counters.size() > 0, true);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
