/*
 * Asks a running server how it is, through /healthz, /readyz and /metrics. Health stays 200 while
 * the process runs; readiness depends on the schema, the database and the photo store, and names
 * the one that fails. The tests break one of these at a time and compare the exact words. The
 * metrics tests cause a known number of events and then read the counters back from the text that
 * Prometheus would collect.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import { migrations } from '../db/migrations';
import { s3PhotoStore } from '../photos/s3';
import { dbOf, startServer, type TestServer } from './helpers';
import { startObjectStore, type TestObjectStore } from './object-store';

let server: TestServer | undefined;
let objects: TestObjectStore | undefined;
// The server goes before the object store it uses. Both variables are emptied so that a test which
// starts only one of them does not close the other a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await objects?.close();
  objects = undefined;
});

const get = (url: string) => server!.app.inject({ method: 'GET', url });

describe('health and readiness', () => {
  test('both answer without the key, and outside every limit', async () => {
    server = await startServer({ limits: { emailChecksPerMinute: 1 } });
    // A client that has used up a limit is still checked.
    await server.post('/api/checkEmail', { email: 'a@zorvi.test' });
    // The limit is one check a minute, so this second one proves that the client is over it before
    // the probes begin.
    assert.equal((await server.post('/api/checkEmail', { email: 'a@zorvi.test' })).statusCode, 429);
    for (let i = 0; i < 40; i++) {
      const [alive, ready] = await Promise.all([get('/healthz'), get('/readyz')]);
      assert.deepEqual([alive.statusCode, alive.body], [200, 'ok']);
      assert.deepEqual([ready.statusCode, ready.body], [200, 'ready']);
    }
  });

  // Relies on the step names sorting in the order they are applied, so the last name is the newest
  // step.
  const latestStep = Object.keys(migrations('sqlite')).sort().at(-1)!;
  const faults: [string, (s: TestServer) => Promise<void>, string][] = [
    [
      'a schema step not applied',
      async (s) => {
        // Removes only the record that the step ran; the tables stay as they are. Readiness must
        // therefore go by the recorded steps.
        await sql`DELETE FROM kysely_migration WHERE name = ${latestStep}`.execute(dbOf(s));
      },
      `not ready: schema steps not applied: ${latestStep}`,
    ],
    [
      'the database gone',
      async (s) => {
        await dbOf(s).destroy();
      },
      'not ready: the database does not answer',
    ],
    [
      "the photo folder's volume gone",
      async (s) => {
        rmSync(path.join(s.dataDir, 'uploads', 'invoice'), { recursive: true });
      },
      'not ready: the photo store does not answer',
    ],
  ];
  for (const [fault, cause, word] of faults) {
    test(`readiness says what is missing: ${fault}; health stays 200`, async () => {
      server = await startServer();
      // Ready before the fault, so the 503 below can only come from what cause() did.
      assert.equal((await get('/readyz')).statusCode, 200);
      await cause(server);
      const ready = await get('/readyz');
      assert.deepEqual([ready.statusCode, ready.body], [503, word]);
      assert.equal((await get('/healthz')).statusCode, 200);
    });
  }

  test('an object store that stops answering makes the instance unready until it is back', async () => {
    objects = await startObjectStore();
    server = await startServer({ photoStore: s3PhotoStore(objects.settings) });
    assert.equal((await get('/readyz')).body, 'ready');
    await objects.close();
    const ready = await get('/readyz');
    assert.deepEqual(
      [ready.statusCode, ready.body],
      [503, 'not ready: the photo store does not answer'],
    );
    // The same bucket on a new server at the same address.
    const port = Number(new URL(objects.settings.endpoint!).port);
    // The server keeps the endpoint it was started with, so the new store has to listen on the
    // same port. Assigning it to the shared variable lets afterEach close it.
    objects = await startObjectStore(port);
    assert.equal((await get('/readyz')).body, 'ready');
  });
});

/** The value of one series in Prometheus's text format, or undefined when it is not there. */
function seriesValue(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins the same way.
  // For "zorvi_uploads_in_flight 0" the slice skips the name and that space and leaves "0".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  test('are off unless asked for', async () => {
    server = await startServer();
    assert.equal((await get('/metrics')).statusCode, 404);
  });

  test('count requests by route and status, refusals by limit, mails, and the pool', async () => {
    server = await startServer({
      metrics: true,
      limits: { emailChecksPerMinute: 2 },
    });
    // With a limit of two, three requests give two answers of 200 and one of 429. The duration
    // count below is 3, so refused requests are timed as well.
    for (let i = 0; i < 3; i++) await server.post('/api/checkEmail', { email: 'm@zorvi.test' });
    await server.post('/api/sendEmail', { email: 'm@zorvi.test' });
    // A scan of paths nobody serves adds to one series, not one per path.
    for (const junk of ['/wp-login.php', '/.env', '/a/b/c.php']) await get(junk);
    const answer = await get('/metrics');
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    const expected: [string, number][] = [
      ['zorvi_http_requests_total{method="POST",route="/api/checkEmail",status="200"}', 2],
      ['zorvi_http_requests_total{method="POST",route="/api/checkEmail",status="429"}', 1],
      ['zorvi_http_requests_total{method="GET",route="unmatched",status="404"}', 3],
      ['zorvi_http_request_duration_seconds_count{method="POST",route="/api/checkEmail"}', 3],
      ['zorvi_rate_limit_refusals_total{rule="email-check"}', 1],
      ['zorvi_mails_total{outcome="sent"}', 1],
      ['zorvi_mails_total{outcome="failed"}', 0],
      ['zorvi_uploads_in_flight', 0],
      ['zorvi_db_pool_waiting', 0],
    ];
    // A series that is absent reads as undefined and not 0, so the zeros expected above must
    // really be in the output, even for outcomes that have not happened.
    for (const [series, value] of expected) assert.equal(seriesValue(text, series), value, series);
    assert.ok((seriesValue(text, 'zorvi_db_pool_total') ?? 0) >= 1);
    // The amount of memory varies, so it only has to be there and not be zero.
    assert.ok(seriesValue(text, 'zorvi_process_resident_memory_bytes'));
  });

  test('count a mail that the mail server refused as failed', async () => {
    // A port where nothing listens any more: the SMTP connection is refused.
    const closed = net.createServer();
    // Port 0 lets the system pick a free port; once this listener is closed, nothing answers
    // there.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    server = await startServer({ metrics: true, smtpUrl: `smtp://127.0.0.1:${port}` });
    // The refusal by the mail server reaches the caller as a 502, and the failure is already
    // counted when the metrics are read next.
    assert.equal((await server.post('/api/sendEmail', { email: 'f@zorvi.test' })).statusCode, 502);
    const text = (await get('/metrics')).body;
    assert.equal(seriesValue(text, 'zorvi_mails_total{outcome="failed"}'), 1);
    assert.equal(seriesValue(text, 'zorvi_mails_total{outcome="sent"}'), 0);
  });
});
