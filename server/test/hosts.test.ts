/*
 * Starts one test server with a small web folder and sends it requests whose Host header, peer
 * address and forwarding headers vary. The checks cover two uses of these values: the content
 * security policy of the app page, which can name the host it was asked by, and the dev routes,
 * which answer 200 or 404 by where a request appears to come from. Requests go through Fastify's
 * inject, so no port is opened and a test can claim whatever address it needs. The server and
 * folder are made once and shared, and the tests send nothing but GET requests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
let webDir: string;

before(async () => {
  // The folder is handed to the server at start, so its page is written first, giving `/`
  // something to answer with.
  webDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZORVI app</title>');
  server = await startServer({ webDir });
});
after(async () => {
  await server.close();
  // Closing the server removes only its own data folder; the web folder was made here and has to
  // be removed here.
  rmSync(webDir, { recursive: true, force: true });
});

const get = (url: string, host: string) =>
  server.app.inject({ method: 'GET', url, headers: { host } });

describe('the Host header', () => {
  test('the app page policy names frames only by a well-formed host', async () => {
    const crafted = [
      "evil.test; script-src 'unsafe-inline' *",
      'zorvi.test:8080 https://evil.test',
      'zorvi.test,evil.test',
      'zorvi.test/x; frame-ancestors *',
    ];
    for (const host of crafted) {
      const policy = String((await get('/', host)).headers['content-security-policy']);
      const directives = policy.split('; ');
      // If the first crafted host were copied into the policy as it stands, its "; script-src"
      // part would split off as a second directive and this count would be 2.
      assert.equal(directives.filter((d) => d.startsWith('script-src ')).length, 1, host);
      assert.equal(directives.filter((d) => d.startsWith('frame-ancestors ')).length, 1, host);
      assert.doesNotMatch(policy, /evil|\*/, host);
      assert.ok(directives.includes("frame-src 'self'"), host);
    }
    for (const host of ['zorvi.test:8080', '192.168.1.20:8080', '[::1]:8080', 'localhost']) {
      const policy = String((await get('/', host)).headers['content-security-policy']);
      // The replace escapes brackets and dots, so `[::1]:8080` becomes `\[::1\]:8080` and matches
      // literally. The space that ends the pattern requires another source after the page's URL.
      assert.match(
        policy,
        new RegExp(`frame-src http://${host.replace(/[[\].]/g, '\\$&')}/webviewHome `),
        host,
      );
    }
  });

  test('dev routes answer only a loopback Host', async () => {
    const answers: Record<string, number> = {};
    for (const host of [
      '127.0.0.1:8080',
      'localhost:8080',
      'LOCALHOST',
      '[::1]:8080',
      '127.1.2.3',
      'rebind.evil.test:8080',
      '127.0.0.1.evil.test',
      'localhost.evil.test',
      '192.168.1.20:8080',
      '127.0.0.1:8080 evil',
    ]) {
      answers[host] = (await get('/dev/free-codes', host)).statusCode;
    }
    // Comparing the whole map shows the result for each host in one failure, where an assertion
    // inside the loop would stop at the first.
    assert.deepEqual(answers, {
      '127.0.0.1:8080': 200,
      'localhost:8080': 200,
      LOCALHOST: 200,
      '[::1]:8080': 200,
      '127.1.2.3': 200,
      'rebind.evil.test:8080': 404,
      '127.0.0.1.evil.test': 404,
      'localhost.evil.test': 404,
      '192.168.1.20:8080': 404,
      '127.0.0.1:8080 evil': 404,
    });
    const otp = await get('/dev/otp?email=a%40zorvi.test', 'rebind.evil.test');
    assert.equal(otp.statusCode, 404);
    assert.equal(otp.body, 'not found');
  });

  test('dev routes answer only a request made on this machine, through no forwarder', async () => {
    const cases: { remoteAddress: string; headers?: Record<string, string>; status: number }[] = [
      { remoteAddress: '127.0.0.1', status: 200 },
      { remoteAddress: '127.0.0.53', status: 200 },
      { remoteAddress: '::1', status: 200 },
      { remoteAddress: '::ffff:127.0.0.1', status: 200 },
      // Another machine that names this one in its Host.
      { remoteAddress: '10.0.0.7', status: 404 },
      { remoteAddress: '192.168.1.20', status: 404 },
      { remoteAddress: '::ffff:10.0.0.7', status: 404 },
      { remoteAddress: '2001:db8::1', status: 404 },
      // A reverse proxy on this machine that passes the client's Host on.
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, status: 404 },
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' }, status: 404 },
      { remoteAddress: '127.0.0.1', headers: { forwarded: 'for=203.0.113.9' }, status: 404 },
      { remoteAddress: '127.0.0.1', headers: { 'x-real-ip': '203.0.113.9' }, status: 404 },
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https' }, status: 404 },
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-host': 'a.test' }, status: 404 },
      { remoteAddress: '127.0.0.1', headers: { via: '1.1 nginx' }, status: 404 },
    ];
    for (const { remoteAddress, headers, status } of cases) {
      // The Host stays a loopback name in all cases, so only the peer address and the added
      // headers can decide the status.
      const answer = await server.app.inject({
        method: 'GET',
        url: '/dev/free-codes',
        remoteAddress,
        headers: { host: '127.0.0.1:8080', ...headers },
      });
      assert.equal(answer.statusCode, status, `${remoteAddress} ${JSON.stringify(headers)}`);
    }
  });

  test('the routes beside the dev routes answer any Host', async () => {
    assert.equal((await get('/storage/app/users/users.png', 'zorvi.example')).statusCode, 200);
    assert.equal((await get('/webviewHome', 'zorvi.example')).statusCode, 200);
  });
});
