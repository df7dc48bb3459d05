/*
 * Builds two servers in this one process over the same temporary folder and sends requests to
 * either of them. The setup starts them in parallel; the tests then check that both serve the demo
 * data and that a mailed code crosses from one to the other.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { API_KEY, POSTGRES_URL } from './helpers';

/*
 * Two servers on one data folder's SQLite database, as two processes started together on one
 * machine would be: both start, and each takes what the other gave out.
 */
describe('two servers on one new data folder', { skip: POSTGRES_URL && 'runs on SQLite' }, () => {
  let dataDir: string;
  let servers: FastifyInstance[] = [];

  before(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-shared-folder-'));
    servers = [0, 1].map(() =>
      buildServer({ dataDir, apiKey: API_KEY, dev: true, minBuild: 1, mailSink: () => {} }),
    );
    // Started at once: both migrate and fill the new database.
    await Promise.all(servers.map((server) => server.ready()));
  });
  after(async () => {
    // Both servers are closed before the folder is removed, as they work on files inside it.
    for (const server of servers) await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (server: FastifyInstance, url: string, fields: Record<string, string>) =>
    server.inject({
      method: 'POST',
      url,
      headers: {
        key: API_KEY,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      payload: new URLSearchParams(fields).toString(),
    });

  test('both start, and the demo data is there once', async () => {
    for (const server of servers) {
      const shops = (await post(server, '/api/getShop', {})).json() as unknown[];
      assert.ok(shops.length > 0);
    }
    // Signing in on the second server works whichever of the two filled the database.
    const signIn = await post(servers[1], '/api/loginUser', {
      email: 'customer@zorvi.test',
      password: 'zorvi12345',
    });
    assert.equal(signIn.json()[0].login, '1');
  });

  test('a code mailed by one is taken by the other, under a key kept in the folder', async () => {
    const email = 'someone.new@zorvi.test';
    assert.equal((await post(servers[0], '/api/sendEmail', { email })).body, 'true');
    // The code is read from the development route of the server that sent it, then checked by the
    // other.
    const otp = (await servers[0].inject({ url: `/dev/otp?email=${encodeURIComponent(email)}` }))
      .body;
    assert.equal((await post(servers[1], '/api/verifyEmail', { email, otp })).body, 'true');
    // The mask drops the file type bits from the mode. What remains must be read and write for the
    // owner alone.
    assert.equal(statSync(path.join(dataDir, 'code-secret')).mode & 0o777, 0o600);
  });
});
