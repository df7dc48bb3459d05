/*
 * Checks what the backend serves to a browser: the brand pages, the web app with its fallback to
 * index.html, the content policies and the CORS headers. One server, started on a temporary folder
 * with a tiny web app, is shared by the tests, so a row that one test inserts stays for those
 * after it. The test without a configured origin starts its own server, since that setting is
 * given at start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API_KEY, dbOf, startServer, type TestServer } from './helpers';

/**
 * The one origin that the shared server is told to let in.
 */
const METRO = 'http://localhost:8081';
let server: TestServer;
let webDir: string;

// The page title and the script's text are markers: later tests recognise the app page and its
// file by them.
before(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZORVI app</title>');
  writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  server = await startServer({ webDir, corsOrigin: METRO });
});
after(async () => {
  // The server is closed before the folder that it serves from is removed.
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('brand pages', () => {
  for (const page of ['webviewHome', 'webviewAllVehicle', 'webviewDealer', 'webviewNews']) {
    test(`${page}: an HTML page in the brand colour that loads nothing from elsewhere`, async () => {
      const answer = await get(`/${page}`);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(answer.body, /#26b7bc/);
      assert.match(answer.body, /<html lang="id">/);
      assert.doesNotMatch(answer.body, /(src|href)="(https?:)?\/\//);
      // Each picture must really load. The slice cuts off src=" and the closing quote, and the
      // rest is requested from the root, where the page itself lives. A page without pictures
      // gives no match, hence the empty list.
      for (const src of answer.body.match(/src="[^"]+"/g) ?? []) {
        const image = await get(`/${src.slice(5, -1)}`);
        assert.equal(image.statusCode, 200, src);
      }
    });
  }

  test('the dealer page lists the shops, names escaped', async () => {
    const db = dbOf(server);
    // Inserted directly with markup and an ampersand in the name. The row has no city, so it also
    // shows that such a shop is still listed.
    db.prepare("INSERT INTO shops (shop, address) VALUES ('<b>Toko</b> & Co', 'Jl. X')").run();
    const answer = await get('/webviewDealer');
    assert.match(answer.body, /Zorvi Store Kemang/);
    assert.match(answer.body, /&lt;b&gt;Toko&lt;\/b&gt; &amp; Co/);
  });
});

describe('the web app', () => {
  test('served at "/" with its files; unknown app paths fall back to index.html', async () => {
    for (const url of ['/', '/some/screen', '/Home']) {
      const answer = await get(url);
      assert.equal(answer.statusCode, 200, url);
      assert.match(answer.body, /ZORVI app/, url);
    }
    assert.equal((await get('/app.js')).body, 'console.log(1)');
  });

  test('no fallback for api, media, dev and upload paths', async () => {
    // A missing picture or route must stay a 404. Answered with index.html and status 200, it
    // would look like a success to the caller.
    for (const url of ['/storage/app/vehicle/none.png', '/dev/nothing', '/uploadImage.php']) {
      const answer = await get(url);
      assert.equal(answer.statusCode, 404, url);
      assert.doesNotMatch(answer.body, /ZORVI app/, url);
    }
  });

  test('the app page carries a policy: own scripts and WebAssembly, brand frames, framed by none', async () => {
    for (const url of ['/', '/index.html', '/some/screen']) {
      // The Host header is set because the policy spells out the frame addresses from it.
      const answer = await get(url, { host: 'zorvi.test:8080' });
      const policy = String(answer.headers['content-security-policy']);
      // Picks one directive out of the policy. The space after the name keeps script-src from
      // matching a longer name that begins the same way.
      const directive = (name: string) =>
        policy
          .split('; ')
          .find((d) => d.startsWith(`${name} `))
          ?.slice(name.length + 1);
      assert.equal(directive('script-src'), "'self' 'unsafe-eval' 'wasm-unsafe-eval'", url);
      assert.equal(directive('frame-ancestors'), "'none'", url);
      assert.equal(directive('object-src'), "'none'", url);
      assert.equal(
        directive('frame-src'),
        ['webviewHome', 'webviewAllVehicle', 'webviewDealer', 'webviewNews']
          .map((page) => `http://zorvi.test:8080/${page}`)
          .join(' '),
        url,
      );
    }
    // The brand pages, shown in the app's frames, keep their own stricter policy.
    const page = await get('/webviewHome');
    assert.match(String(page.headers['content-security-policy']), /^default-src 'none'/);
    // The directive frame-ancestors does not fall back to default-src, so leaving it out is what
    // lets the app frame these pages.
    assert.doesNotMatch(String(page.headers['content-security-policy']), /frame-ancestors/);
  });
});

describe('CORS', () => {
  test('only the configured dev origin is let in, with the "KEY" header', async () => {
    // The request that a browser sends ahead of a cross-origin POST with a custom header. It lists
    // header names in lower case, while the answer may spell them as KEY.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '//api/getUser',
      headers: {
        origin: METRO,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'key,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], METRO);
    assert.match(String(preflight.headers['access-control-allow-headers']), /KEY/);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/getType',
      headers: { origin: METRO, key: API_KEY },
    });
    assert.equal(answer.headers['access-control-allow-origin'], METRO);
    // How long a refused client has to wait is readable across origins.
    assert.match(String(answer.headers['access-control-expose-headers']), /Retry-After/i);
    const stranger = await server.app.inject({
      method: 'POST',
      url: '/api/getType',
      headers: { origin: 'http://evil.test', key: API_KEY },
    });
    // Only the missing header is checked, not the status: it is the browser that withholds the
    // answer from a page of another origin.
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });

  test('without a configured origin no CORS header is sent', async () => {
    const plain = await startServer();
    try {
      const answer = await plain.app.inject({
        method: 'POST',
        url: '/api/getType',
        headers: { origin: METRO, key: API_KEY },
      });
      // The request itself still succeeds; CORS decides only who may read the answer in a browser.
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    } finally {
      await plain.close();
    }
  });
});
