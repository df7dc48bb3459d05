/*
 * Runs the database filling twice in parallel and once more afterwards, on a server started
 * without demo data. The booleans returned tell which call did the work, and the count of users
 * shows the accounts went in once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seedIfEmpty, type SeedOptions } from '../db/seed';
import { DEMO_ACCOUNTS } from '../demo';
import { dbOf, sqlRows, START, startServer } from './helpers';

const options: SeedOptions = {
  now: START,
  demoPassword: 'zorvi12345',
  adminPassword: 'zorvi12345',
  storeInvoice: async () => {},
};

test('of two fillings of an empty database at once, one fills it and the other leaves it be', async () => {
  const server = await startServer({ seed: false });
  try {
    const db = dbOf(server);
    const filled = await Promise.all([seedIfEmpty(db, options), seedIfEmpty(db, options)]);
    // Either call may win; sorted, the pair reads false, true both ways.
    assert.deepEqual(filled.sort(), [false, true]);
    assert.equal(await seedIfEmpty(db, options), false, 'and a filling afterwards too');
    const [{ n }] = await sqlRows<{ n: number }>(server, 'SELECT count(*) AS n FROM users');
    assert.equal(Number(n), Object.keys(DEMO_ACCOUNTS).length);
  } finally {
    await server.close();
  }
});
