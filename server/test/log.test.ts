/*
 * Checks what the server writes to its log in each mode, and how the mode is read from the
 * environment. For the modes, a server is started with a sink that collects lines in an array, two
 * fixed requests are sent one after the other, and the collected lines are compared as a whole, so
 * an extra line fails as surely as a lacking one.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { LogMode } from '../log';
import { readSettings } from '../settings';
import { startServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(() => server?.close());

/** A server logging into a list, and its lines after one version check and one code mail. */
async function logAfterRequests(mode: LogMode): Promise<string[]> {
  const lines: string[] = [];
  server = await startServer({ log: mode, logSink: (line) => lines.push(line) });
  await server.post('/api/checkVersion', { app_version: '1' });
  await server.post('/api/sendEmail', { email: 'log@zorvi.test' });
  return lines;
}

/**
 * String.raw keeps the backslashes, so the text can be put into a RegExp as it stands.
 */
const TIME = String.raw`\d\d:\d\d:\d\d`;

describe('the log', () => {
  test('quiet: nothing per request, and no mail: that goes to the terminal or the mail server', async () => {
    const lines = await logAfterRequests('quiet');
    assert.deepEqual(lines, []);
  });

  test('requests: one short line for each request, after what it logged itself', async () => {
    const lines = await logAfterRequests('requests');
    assert.equal(lines.length, 2, lines.join('\n'));
    // Anchored at both ends: nothing may follow the duration. The first line belongs to the first
    // request because each request is awaited before the next is sent.
    assert.match(lines[0], new RegExp(`^${TIME} POST //api/checkVersion 200 \\d+ ms$`));
    assert.match(lines[1], new RegExp(`^${TIME} POST //api/sendEmail 200 \\d+ ms$`));
  });

  test("json: Fastify's own log, a request and a response line per request", async () => {
    const lines = await logAfterRequests('json');
    // JSON.parse throws on a line that is not JSON, so this step also checks the format.
    const entries = lines.map((line) => JSON.parse(line) as { msg: string });
    assert.deepEqual(
      entries.map((entry) => entry.msg),
      ['incoming request', 'request completed', 'incoming request', 'request completed'],
    );
  });

  test('ZORVI_LOG is quiet unless set, and refuses a mode it does not know', () => {
    // Holds just the variables named in the test, so a ZORVI_LOG set in the real environment
    // cannot change the result.
    const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;
    assert.equal(readSettings(env({})).log, 'quiet');
    assert.equal(readSettings(env({ ZORVI_LOG: 'requests' })).log, 'requests');
    assert.throws(() => readSettings(env({ ZORVI_LOG: 'verbose' })), /ZORVI_LOG must be one of/);
  });
});
