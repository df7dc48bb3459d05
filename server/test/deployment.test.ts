/*
 * Checks what a deployment depends on: which client address is counted behind a balancer, which
 * settings are refused at startup, and whether the README and the nginx example agree with the
 * code. The address and code tests start in-process servers and send them injected requests. The
 * settings tests pass small environment objects to the settings reader and expect either an error
 * message or acceptance. The nginx test runs the real program on a temporary copy of the example.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { buildServer } from '../app';
import { MENU } from '../console/pages';
import { readSettings, refuseUnsharedPhotos } from '../settings';
import { API_KEY, POSTGRES_URL, startServer, TEST_CODE_SECRET, type TestServer } from './helpers';

/**
 * The remote address plays the connecting peer, while the header carries what that peer claims.
 * Keeping them apart lets a test pair a trusted or untrusted sender with any claimed client.
 */
const checkEmail = (server: TestServer, from: string, forwardedFor?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/checkEmail',
    headers: {
      key: API_KEY,
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    payload: 'email=free%40zorvi.test',
    remoteAddress: from,
  });

/** The statuses of 31 address checks (30 a minute are allowed per client). */
async function statuses(server: TestServer, from: string, forwardedFor: (i: number) => string) {
  // Requests go one after another, so a position in the list is the order of sending and a 429 can
  // be expected at an exact place.
  const answers = [];
  for (let i = 0; i < 31; i++)
    answers.push((await checkEmail(server, from, forwardedFor(i))).statusCode);
  return answers;
}
const allAnswered = Array<number>(31).fill(200);
/**
 * Thirty answers of 200, then 429 for the 31st, when all requests count as one client.
 */
const limitedAtLast = [...Array<number>(30).fill(200), 429];

/**
 * Rejects when the program exits with a non-zero code, so a failing command fails the test. No
 * shell is involved; arguments arrive as written.
 */
const run = promisify(execFile);

describe('the client address behind a balancer', () => {
  test('X-Forwarded-For names the client only for requests from a trusted balancer', async () => {
    const server = await startServer({ trustProxy: '10.0.0.5' });
    try {
      // Through the balancer: each client counts on its own, and one client is held up.
      assert.deepEqual(await statuses(server, '10.0.0.5', (i) => `203.0.113.${i}`), allAnswered);
      // This address is not among the 31 used just before, so its count starts afresh. Had those
      // been counted under the balancer's address, the limit would already have been reached.
      assert.deepEqual(await statuses(server, '10.0.0.5', () => '198.51.100.7'), limitedAtLast);
      // Straight from elsewhere, the header is the sender's word only: not believed.
      assert.deepEqual(await statuses(server, '192.0.2.9', (i) => `203.0.113.${i}`), limitedAtLast);
    } finally {
      await server.close();
    }
  });

  test('without ZORVI_TRUST_PROXY the header is never read', async () => {
    const server = await startServer();
    try {
      // The sender that was trusted in the test above is an ordinary client here: 31 different
      // header values still count as one address.
      assert.deepEqual(await statuses(server, '10.0.0.5', (i) => `203.0.113.${i}`), limitedAtLast);
    } finally {
      await server.close();
    }
  });
});

describe('the e-mail code key', () => {
  test('is required with PostgreSQL, in the settings and in buildServer', () => {
    const url = 'postgres://zorvi@db.internal:5432/zorvi';
    // Each pair holds an environment and the message expected; undefined means that it must be
    // accepted.
    const cases: [Record<string, string>, RegExp | undefined][] = [
      [{ ZORVI_DATABASE_URL: url }, /ZORVI_CODE_SECRET/],
      [{ ZORVI_DATABASE_URL: url, ZORVI_CODE_SECRET: 'short' }, /at least 16/],
      [{ ZORVI_DATABASE_URL: 'mysql://db/zorvi', ZORVI_CODE_SECRET: TEST_CODE_SECRET }, /postgres/],
      [{ ZORVI_DATABASE_URL: url, ZORVI_CODE_SECRET: TEST_CODE_SECRET }, undefined],
      [{}, undefined],
    ];
    for (const [env, refused] of cases) {
      const settingsOf = () => readSettings(env as NodeJS.ProcessEnv);
      if (refused) assert.throws(settingsOf, refused, JSON.stringify(env));
      else assert.doesNotThrow(settingsOf, JSON.stringify(env));
    }
    // Options given straight to buildServer do not pass through readSettings, so the key is
    // demanded here as well. The throw must be synchronous, since assert.throws does not see a
    // rejected promise.
    assert.throws(
      () => buildServer({ apiKey: API_KEY, dev: false, minBuild: 1, databaseUrl: url }),
      /ZORVI_CODE_SECRET/,
    );
  });

  test("a code mailed before a restart is checked after it: under the key set, or the data folder's own", async () => {
    // The answer is compared as body text, hence the word 'true' and not a boolean.
    for (const [codeSecret, word] of [
      [TEST_CODE_SECRET, 'true'],
      [undefined, 'true'],
    ] as const) {
      // PostgreSQL refuses to start without the key (above).
      if (codeSecret === undefined && POSTGRES_URL) continue;
      const first = await startServer({ codeSecret });
      const email = 'restart@zorvi.test';
      await first.post('/api/sendEmail', { email });
      // The development route hands back the mailed code, so no mailbox is needed.
      const code = (await first.app.inject({ url: `/dev/otp?email=${email}` })).body;
      // The first instance stops; another starts on the same data.
      await first.app.close();
      const second = await startServer({ codeSecret }, first);
      try {
        assert.equal((await second.post('/api/verifyEmail', { email, otp: code })).body, word);
      } finally {
        await second.app.close();
        // Only the app of the first instance was closed earlier. Its full close comes last because
        // the second instance works on its data.
        await first.close();
      }
    }
  });
});

describe('photos on a shared database', () => {
  test('stay on one machine only when ZORVI_PHOTOS=local says so', () => {
    const shared = {
      ZORVI_DATABASE_URL: 'postgres://zorvi@db.internal:5432/zorvi',
      ZORVI_CODE_SECRET: TEST_CODE_SECRET,
    };
    // With a shared database, either a bucket or the word local is enough; neither is refused, and
    // both together contradict each other. Without a database nothing has to be said.
    const cases: [Record<string, string>, RegExp | undefined][] = [
      [shared, /no shared photo store: set ZORVI_S3_BUCKET .* or ZORVI_PHOTOS=local/],
      [{ ...shared, ZORVI_PHOTOS: 'local' }, undefined],
      [{ ...shared, ZORVI_S3_BUCKET: 'zorvi-photos' }, undefined],
      [{}, undefined],
      [{ ZORVI_PHOTOS: 'shared' }, /ZORVI_PHOTOS must be "local" or unset/],
      [{ ZORVI_PHOTOS: 'local', ZORVI_S3_BUCKET: 'zorvi-photos' }, /contradict/],
    ];
    for (const [env, refused] of cases) {
      // Reading and checking sit in one function, so a refusal from either step counts.
      const check = () => refuseUnsharedPhotos(readSettings(env as NodeJS.ProcessEnv));
      if (refused) assert.throws(check, refused, JSON.stringify(env));
      else assert.doesNotThrow(check, JSON.stringify(env));
    }
  });
});

describe('the README', () => {
  test("names every page of the console's menu", () => {
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // Matches the staff row and the manager row directly below it; a label may stand in either,
    // because the whole match is searched.
    const pages =
      /\| `staff@zorvi\.test` +\| staff +\|([^\n]*)\n\| `manager@zorvi\.test`[^\n]*/.exec(readme);
    assert.ok(pages, 'the table of the staff pages');
    // The quotes are part of the search, so a label "Orders" would not be satisfied by "Orders
    // today".
    for (const item of MENU) assert.ok(pages[0].includes(`"${item.label}"`), item.label);
  });
});

describe('the balancer example', () => {
  const example = path.join(__dirname, '..', 'deploy', 'nginx.conf');
  // Named in ZORVI_TEST_NGINX (as CI names it), nginx must be there: the check never skips.
  const nginx =
    process.env.ZORVI_TEST_NGINX ||
    ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));

  test('the README shows the example file as it is', () => {
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // The closing fence must follow the file's text directly, so a difference in a single space or
    // in the final newline fails.
    assert.ok(readme.includes('```nginx\n' + readFileSync(example, 'utf8') + '```'));
  });

  // Skipped only if the variable is unset and neither usual path exists, so nginx is defined
  // whenever the body runs.
  test('nginx accepts it', { skip: !nginx && 'nginx is not installed here' }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-nginx-'));
    try {
      // A certificate of the test's own stands in for the real one.
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=zorvi.test',
        '-keyout',
        path.join(dir, 'privkey.pem'),
        '-out',
        path.join(dir, 'fullchain.pem'),
      ]);
      // The example's certificate folder is replaced by the temporary one, where openssl has just
      // written both files. nginx loads certificates during its check and would fail without them.
      const site = readFileSync(example, 'utf8').replaceAll('/etc/ssl/zorvi', dir);
      writeFileSync(path.join(dir, 'zorvi.conf'), site);
      // The example is included inside an http block, so this wrapper supplies the surrounding
      // configuration. The pid file, error log and temporary paths point into the test's folder,
      // for example proxy_temp_path to its proxy subfolder, so the system's own folders are not
      // needed for them.
      writeFileSync(
        path.join(dir, 'nginx.conf'),
        `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\n` +
          `http {\n  access_log off;\n` +
          ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
            .map((kind) => `  ${kind}_temp_path ${dir}/${kind};\n`)
            .join('') +
          `  include ${dir}/zorvi.conf;\n}\n`,
      );
      // With -t nginx checks the configuration and exits without serving; -q leaves out messages
      // that are not errors.
      await run(nginx!, ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
