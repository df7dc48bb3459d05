/*
 * Sends requests to a test server whose log sink is an array, then checks the lines each log mode
 * writes. The array fills while requests run, so a test reads new lines by index after each
 * awaited call. The text mode is matched with anchored patterns, the JSON mode by parsing each
 * line and comparing it with a table of expected fields. Secrets such as session ids, passwords,
 * cookies and file names must not appear in the JSON lines. The last test reads the log setting
 * from a plain object and needs no server.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { LogMode } from '../log';
import { readSettings } from '../settings';
import type { LightMyRequestResponse } from 'fastify';
import { DEFAULT_DEMO_PASSWORD, DEMO_STAFF } from '../demo';
import { dbOf, startServer, userIdOf, type TestServer } from './helpers';
import { staffBrowser } from './staff-browser';

/**
 * Kept outside the tests so that the hook can close the server even when an assertion fails
 * midway.
 */
let server: TestServer | undefined;
afterEach(() => server?.close());

/** A server logging into a list, and its lines after one version check and one code mail. */
async function logAfterRequests(mode: LogMode): Promise<string[]> {
  // The caller gets this same array, not a snapshot: requests sent after the return go on adding
  // to it, and the test of the requests mode relies on that for its third and fourth lines.
  const lines: string[] = [];
  server = await startServer({ log: mode, logSink: (line) => lines.push(line) });
  await server.post('/api/checkVersion', { app_version: '1' });
  await server.post('/api/sendEmail', { email: 'log@zorvi.test' });
  return lines;
}

/**
 * String.raw keeps the backslashes, so the pattern reaches RegExp as digits and colons, matching a
 * time such as 09:05:30.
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
    assert.match(lines[0], new RegExp(`^${TIME} POST /api/checkVersion 200 \\d+ ms$`));
    assert.match(lines[1], new RegExp(`^${TIME} POST /api/sendEmail 200 \\d+ ms$`));
    // An invoice's name opens the invoice, and a query may carry an address: neither is shown.
    await server!.app.inject({ url: '/storage/app/invoice/Secret0000000000000x.png' });
    await server!.app.inject({ url: '/nowhere?email=someone%40zorvi.test' });
    // The end anchor and the fixed text before the status make the match fail if a file name or a
    // query string is left in the line.
    assert.match(lines[2], new RegExp(`^${TIME} GET /storage/app/:folder/:file 404 \\d+ ms$`));
    assert.match(lines[3], new RegExp(`^${TIME} GET /nowhere 404 \\d+ ms$`));
  });

  test('json: one line per request, with its id, route, status, time and who sent it', async () => {
    const lines: string[] = [];
    server = await startServer({ log: 'json', logSink: (line) => lines.push(line) });
    const session = await server.signIn('customer');
    const member = await userIdOf(server, session);
    const staff = await staffBrowser(server);
    // Empties the array in place, since the sink still holds it. The sign-in lines disappear, so
    // that case 0 finds its line at index 0.
    lines.length = 0;
    const secretWords = [session, DEFAULT_DEMO_PASSWORD, ...staff.cookies.values()];
    // A case without member or staff expects that field to be absent from the entry, because
    // undefined is compared strictly.
    const cases: {
      send: () => Promise<LightMyRequestResponse>;
      route: string;
      status: number;
      id?: string | RegExp;
      member?: string;
      staff?: string;
    }[] = [
      {
        send: () => server!.post('/api/checkVersion', { app_version: '1' }),
        route: '/api/checkVersion',
        status: 200,
        id: /^[0-9a-f]{24}$/,
      },
      {
        send: () =>
          server!.post('/api/checkVersion', { app_version: '1' }, { 'x-request-id': 'lb-42:a.b' }),
        route: '/api/checkVersion',
        status: 200,
        id: 'lb-42:a.b',
      },
      {
        // An id that could break a line or fill the log is not taken.
        send: () =>
          server!.post('/api/checkVersion', { app_version: '1' }, { 'x-request-id': 'a b"}' }),
        route: '/api/checkVersion',
        status: 200,
        id: /^[0-9a-f]{24}$/,
      },
      {
        // The request carries the session id, but the log must name the member behind it; the
        // session id itself is among the secret words.
        send: () => server!.post('/api/getUser', { id: session }),
        route: '/api/getUser',
        status: 200,
        member,
      },
      {
        send: () =>
          server!.post('/api/loginUser', {
            email: 'customer@zorvi.test',
            password: DEFAULT_DEMO_PASSWORD,
          }),
        route: '/api/loginUser',
        status: 200,
      },
      {
        // The address ends in a slash while the logged route does not. The staff id is read from
        // the database while the table is being built, before the first case is sent.
        send: () => staff.get('/staff/'),
        route: '/staff',
        status: 200,
        staff: (
          await dbOf(server)
            .selectFrom('staff_accounts')
            .select('staff_id')
            .where('email', '=', DEMO_STAFF.staff.email)
            .executeTakeFirstOrThrow()
        ).staff_id,
      },
      {
        // The path may name an invoice, which is as good as a key to it: only the pattern.
        send: () => server!.app.inject({ url: '/storage/app/invoice/Secret0000000000000x.png' }),
        route: '/storage/app/:folder/:file',
        status: 404,
      },
      {
        // An address that fits no route is logged under one fixed word here, whereas the requests
        // mode prints its path.
        send: () => server!.app.inject({ url: '/wp-admin/x.php' }),
        route: 'unmatched',
        status: 404,
      },
    ];
    // Cases run one at a time, as line i must belong to request i: after case 2 there must be
    // exactly three lines.
    for (const [i, expected] of cases.entries()) {
      const answer = await expected.send();
      assert.equal(lines.length, i + 1, `one line for request ${i}: ${lines.join('\n')}`);
      const line = lines[i];
      const entry = JSON.parse(line) as Record<string, unknown>;
      const label = `${expected.route} (${i})`;
      assert.equal(entry.msg, 'request', label);
      assert.equal(entry.route, expected.route, label);
      assert.equal(entry.status, expected.status, label);
      assert.equal(typeof entry.ms, 'number', label);
      assert.equal(entry.member, expected.member, label);
      assert.equal(entry.staff, expected.staff, label);
      // The caller gets the logged id back in a header, so an answer can be matched to its line.
      assert.equal(answer.headers['x-request-id'], entry.reqId, label);
      if (expected.id instanceof RegExp) assert.match(String(entry.reqId), expected.id, label);
      else if (expected.id) assert.equal(entry.reqId, expected.id, label);
      // Searches the raw line rather than the parsed fields, so a secret in an unexpected field is
      // found too.
      for (const secret of secretWords) assert.ok(!line.includes(secret), `${label}: ${line}`);
      assert.ok(!line.includes('Secret0000'), label);
    }
  });

  test('ZORVI_LOG is quiet unless set, and refuses a mode it does not know', () => {
    // Settings are read from the object passed in, so the test leaves the real process environment
    // untouched.
    const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;
    assert.equal(readSettings(env({})).log, 'quiet');
    assert.equal(readSettings(env({ ZORVI_LOG: 'requests' })).log, 'requests');
    assert.throws(() => readSettings(env({ ZORVI_LOG: 'verbose' })), /ZORVI_LOG must be one of/);
  });
});
