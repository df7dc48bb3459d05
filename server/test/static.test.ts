/*
 * Checks how the server delivers a web build: which encoding it picks, and which type and cache
 * rule go with it. The setup writes a small build to a temporary folder, runs the real compression
 * script on it and starts a server on the result. The uncompressed bytes stay in a shared map,
 * against which both the answers and the compressed files are compared.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type TestServer } from './helpers';

/**
 * The table below expects a year of caching for the two names that contain a hash, and no-cache
 * for plain names, whose content can change under the same address.
 */
const HASHED_JS = '/_expo/static/js/web/index-923f12f0f7cba7e684a0c561a644155b.js';
const HASHED_FONT = '/assets/fonts/Sans.16ce2edfa19b06ae874edddba2cf7fff.ttf';
const PLAIN_WASM = '/wasm/reader.wasm';
const TINY = '/metadata.json';
/**
 * Offers gzip first and zstd as well, yet br is the expected choice wherever a compressed copy
 * exists.
 */
const CHROMIUM = 'gzip, deflate, br, zstd';
const YEAR = 'public, max-age=31536000, immutable';

let server: TestServer;
let webDir: string;
const original = new Map<string, Buffer>();

/** A build as the export leaves it, then compressed by the build's own step. */
function writeBuild(dir: string) {
  // The repeated text makes these files large enough to get compressed copies; the 13 bytes of
  // TINY are not.
  const files: Record<string, string> = {
    '/index.html': `<!doctype html><title>ZORVI app</title>${'<meta name="x">'.repeat(100)}`,
    [HASHED_JS]: 'console.log("the app");\n'.repeat(200),
    [HASHED_FONT]: 'glyphs '.repeat(400),
    [PLAIN_WASM]: 'wasm module '.repeat(300),
    [TINY]: '{"version":0}',
  };
  for (const [url, text] of Object.entries(files)) {
    const file = path.join(dir, url);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    original.set(url, Buffer.from(text));
  }
  // Runs to its end before the server starts, and throws if the script fails, so no test runs on a
  // half-prepared build.
  execFileSync(process.execPath, [path.join(__dirname, '../../scripts/precompress.mjs'), dir]);
}

before(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-static-'));
  writeBuild(webDir);
  server = await startServer({ webDir });
});
after(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Leaving out acceptEncoding sends no header, while an empty string sends an empty one.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the web build, compressed at build time', () => {
  const cases: [string, string, string | undefined, string | undefined, string][] = [
    // url, Accept-Encoding, content-encoding, content type, cache-control
    [HASHED_JS, CHROMIUM, 'br', 'application/javascript; charset=utf-8', YEAR],
    [HASHED_JS, 'gzip', 'gzip', 'application/javascript; charset=utf-8', YEAR],
    [HASHED_JS, '', undefined, 'application/javascript; charset=utf-8', YEAR],
    [HASHED_FONT, CHROMIUM, 'br', 'font/ttf', YEAR],
    [PLAIN_WASM, CHROMIUM, 'br', 'application/wasm', 'no-cache'],
    ['/', CHROMIUM, 'br', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    ['/some/screen', CHROMIUM, 'br', 'text/html; charset=utf-8', 'no-cache'],
    // Too small to be worth a compressed copy: sent as it is.
    [TINY, CHROMIUM, undefined, 'application/json; charset=utf-8', 'no-cache'],
  ];
  for (const [url, accept, encoding, type, cacheControl] of cases) {
    test(`${url} for "${accept}": ${encoding ?? 'as it is'}, ${cacheControl}`, async () => {
      const answer = await get(url, accept);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.headers['cache-control'], cacheControl);
      // The raw payload is still compressed as it was sent, so it is unpacked before the
      // comparison.
      const body = decoded(answer.rawPayload, encoding);
      // No file is written for /some/screen: such an address must get the index page, just as "/"
      // does.
      const file = url === '/' || url === '/some/screen' ? '/index.html' : url;
      assert.deepEqual(body, original.get(file));
      // Without Vary, a shared cache could hand a br body to a client that cannot read it.
      if (encoding) assert.match(String(answer.headers.vary), /accept-encoding/i);
    });
  }

  test('the compressed copies hold the same bytes as the files beside them', () => {
    for (const [url, bytes] of original) {
      // No .br or .gz exists for this one, and reading it would throw.
      if (url === TINY) continue;
      const file = path.join(webDir, url);
      assert.deepEqual(brotliDecompressSync(readFileSync(`${file}.br`)), bytes, url);
      assert.deepEqual(gunzipSync(readFileSync(`${file}.gz`)), bytes, url);
    }
  });
});
