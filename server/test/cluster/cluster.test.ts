/*
 * Starts real server processes, sends each request to an instance chosen by number, and checks
 * that what one instance stores or changes holds at the others. The `before` hook makes the
 * database, the object store and the data folder, builds `env` from them, starts the instances and
 * seeds the demo data. The tests share that state and run in order: the sign-in limit test uses up
 * an address that the restart test checks again. Without a PostgreSQL address the whole suite is
 * skipped.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DEFAULT_DEMO_PASSWORD, DEMO_COUPONS, DEMO_EMAILS, DEMO_STAFF } from '../../demo';
import {
  API_KEY,
  newImageName,
  PNG_BYTES,
  POSTGRES_URL,
  TEST_CODE_SECRET,
  testDatabase,
} from '../helpers';
import type { TestDatabase } from '../helpers';
import { startObjectStore, type TestObjectStore } from '../object-store';
import { s3PhotoStore } from '../../photos/s3';
import { multipartBody } from '../staff-browser';

/*
 * Four server processes on one PostgreSQL database and one object store, as behind a balancer:
 * each burst is spread over them in turn. Runs in the suite's PostgreSQL pass only.
 */
const ROOT = path.join(__dirname, '..', '..', '..');
// Beside the browser journeys' three backends: ZORVI_E2E_PORT + 3 to + 7 (18083–18087 unless
// moved), or from ZORVI_CLUSTER_PORT on.
const FIRST_PORT =
  Number(process.env.ZORVI_CLUSTER_PORT) || Number(process.env.ZORVI_E2E_PORT || 18080) + 3;
/**
 * The object store listens on the next port, `FIRST_PORT + 4`. With no variable set, the instances
 * take 18083 to 18086 and the store takes 18087.
 */
const PORTS = [0, 1, 2, 3].map((i) => FIRST_PORT + i);
const BURST = 50;

let database: TestDatabase;
let objects: TestObjectStore;
let dataDir: string;
let processes: ChildProcess[] = [];
let env: NodeJS.ProcessEnv;

/**
 * Polls every 200 ms until a request succeeds, for at most 90 seconds. An answer with an error
 * status counts as not ready, just like a refused connection.
 */
async function waitUntilUp(port: number, child: ChildProcess) {
  const started = Date.now();
  while (Date.now() - started < 90_000) {
    // Checked before each request, so that an instance that fails at start is reported at once
    // with its exit code, not after the full wait.
    if (child.exitCode !== null) throw new Error(`instance on ${port} exited (${child.exitCode})`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/api/checkVersion`, {
        method: 'POST',
        headers: { key: API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'app_version=1',
      });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`instance on ${port} did not start`);
}

/** Starts the four instances at once: they migrate the shared schema together. */
async function startAll() {
  // Assigned before any waiting, so that `stopAll` can reach the children even if one of them
  // never comes up.
  processes = PORTS.map((port) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  await Promise.all(PORTS.map((port, i) => waitUntilUp(port, processes[i])));
}

async function stopAll() {
  await Promise.all(
    processes.map(
      (child) =>
        new Promise<void>((resolve) => {
          // An exited child emits no second `exit` event, so waiting for one would hang.
          if (child.exitCode !== null) return resolve();
          // The listener is in place before the signal is sent, so the exit cannot be missed.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  // Emptied so that a further call, such as the `after` hook's following a failed restart, finds
  // nothing to stop.
  processes = [];
}

/**
 * The instance number wraps round, so a plain loop counter will do: 5 goes to the second instance,
 * as 5 % 4 is 1. The body stays text, because some answers are rows in JSON and others a bare word
 * such as `true`.
 */
const post = async (instance: number, url: string, fields: Record<string, string>) => {
  const answer = await fetch(`http://127.0.0.1:${PORTS[instance % PORTS.length]}/${url}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      key: API_KEY,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: answer.status, body: await answer.text() };
};
const get = async (instance: number, url: string) => {
  const answer = await fetch(`http://127.0.0.1:${PORTS[instance % PORTS.length]}/${url}`);
  // Kept as bytes so that pictures can be compared exactly; callers that expect text convert it.
  return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
};
/**
 * Sends all requests without waiting for any answer, passing each its index as the instance. With
 * 50 requests, the first two instances get 13 each and the last two 12 each.
 */
const burst = (count: number, request: (instance: number) => Promise<{ body: string | Buffer }>) =>
  Promise.all(Array.from({ length: count }, (_, i) => request(i))).then((answers) =>
    answers.map((answer) => String(answer.body)),
  );
/**
 * Counts equal answers, so that a burst can be checked whatever order it was served in: `true`,
 * `false`, `false` gives `{ true: 1, false: 2 }`.
 */
const tally = (words: string[]) =>
  words.reduce<Record<string, number>>((counts, word) => {
    counts[word] = (counts[word] ?? 0) + 1;
    return counts;
  }, {});
/**
 * Returns the `id` that later requests send to act as this user. Each call signs in anew, which
 * the password test relies on to hold two sessions of one account.
 */
const signIn = async (email: string) =>
  JSON.parse((await post(0, 'api/loginUser', { email, password: DEFAULT_DEMO_PASSWORD })).body)[0]
    .id as string;
const latestCode = async (instance: number, email: string) =>
  String((await get(instance, `dev/otp?email=${encodeURIComponent(email)}`)).body);

describe(
  'four instances on PostgreSQL',
  { skip: !POSTGRES_URL && 'needs PostgreSQL (ZORVI_DATABASE_URL)' },
  () => {
    // The `describe` body runs before the hook fills these in, so they may be read only inside
    // tests, not while the tests are being declared.
    let shopId = '';
    let customerId = '';
    /** A code mailed before the restart, and the address whose sign-in limit was used up. */
    const beforeRestart = { email: 'restart@zorvi.test', code: '', limited: 'limited@zorvi.test' };

    before(async () => {
      database = await testDatabase();
      objects = await startObjectStore(FIRST_PORT + 4);
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-cluster-'));
      // The inherited environment comes first, so the suite's own values win over variables of the
      // same name. `startAll` reads this object and adds a `PORT` for each instance, so it must be
      // complete before the call.
      env = {
        ...process.env,
        ...database.env,
        ZORVI_CODE_SECRET: TEST_CODE_SECRET,
        ZORVI_DATA_DIR: dataDir,
        ZORVI_API_KEY: API_KEY,
        ZORVI_DEV: '1',
        HOST: '127.0.0.1',
        ZORVI_CODE_LIMIT: '1000',
        ZORVI_S3_ENDPOINT: objects.settings.endpoint,
        ZORVI_S3_BUCKET: objects.settings.bucket,
        ZORVI_S3_REGION: objects.settings.region,
        ZORVI_S3_ACCESS_KEY_ID: objects.settings.accessKeyId,
        ZORVI_S3_SECRET_ACCESS_KEY: objects.settings.secretAccessKey,
        ZORVI_LOG: 'quiet',
      };
      await startAll();
      // The release step: the demo data goes in once the schema is there.
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'seed'], {
        cwd: ROOT,
        env,
      });
      // These sign-ins need the accounts that the seed step has just added.
      shopId = await signIn(DEMO_EMAILS.shop);
      customerId = await signIn(DEMO_EMAILS.customer);
    });
    after(async () => {
      // The instances go first, as they still use the store and the database. The optional calls
      // below cover a set-up that failed before those were assigned.
      await stopAll();
      await objects?.close();
      await database?.drop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    test('fifty redemptions of one coupon at once: exactly one gives its points', async () => {
      const coupon = DEMO_COUPONS[2];
      const balance = async () =>
        Number(JSON.parse((await post(0, 'api/getUser', { id: shopId })).body)[0].point);
      const before = await balance();
      const words = await burst(BURST, (i) =>
        post(i, 'api/redeemVoucherDetail', { voucher_detail: coupon.code, id: shopId }),
      );
      // The shop's own copies of its redemption are told what the first one gained.
      assert.deepEqual(tally(words), { [String(coupon.point)]: BURST });
      // All fifty answers name the same points, so only the balance shows that they were added
      // once: a second gain would make it `before + 2 * coupon.point`.
      assert.equal(await balance(), before + coupon.point);
    });

    test('fifty reward claims at once never spend more than the balance', async () => {
      const client = new pg.Client({ connectionString: database.env.ZORVI_DATABASE_URL });
      await client.connect();
      try {
        // Sets a known balance, since the coupon test has already changed this shop's points.
        await client.query('UPDATE users SET point = 1000 WHERE email = $1', [DEMO_EMAILS.shop]);
        const words = await burst(BURST, (i) =>
          post(i, 'api/claimReward', { reward_id: '1', id: shopId }),
        );
        // The first reward costs 250: four claims fit in 1000 points.
        assert.deepEqual(tally(words), { true: 4, false: BURST - 4 });
        const { rows } = await client.query('SELECT point FROM users WHERE email = $1', [
          DEMO_EMAILS.shop,
        ]);
        // Points are 64-bit: the plain client reads them as text.
        assert.equal(Number(rows[0].point), 0);
      } finally {
        // Runs even when an assertion fails, so that the connection does not outlive the test.
        await client.end();
      }
    });

    test('a code mailed through the first instance is checked through the third', async () => {
      const email = 'cluster@zorvi.test';
      assert.equal((await post(0, 'api/sendEmail', { email })).body, 'true');
      const code = await latestCode(0, email);
      assert.equal((await post(2, 'api/verifyEmail', { email, otp: code })).body, 'true');
    });

    test('the sign-in limit counts the requests of all four', async () => {
      const statuses: number[] = [];
      // Sent one after another so that the order of statuses is fixed. The first instance gets six
      // of the 21 requests and the others five each, so counters kept per instance would stay far
      // below the limit and no 429 would appear.
      for (let i = 0; i < 21; i++) {
        const answer = await post(i, 'api/loginUser', {
          email: beforeRestart.limited,
          password: 'x',
        });
        statuses.push(answer.status);
      }
      // A wrong password is still answered with 200; the 21st request alone is refused.
      assert.deepEqual(statuses, [...Array<number>(20).fill(200), 429]);
    });

    test('a photo uploaded through the second instance is served by the fourth', async () => {
      const codes = JSON.parse(String((await get(0, 'dev/free-codes')).body));
      const name = newImageName();
      // The warranty is registered with the image name first, and the photo is then uploaded under
      // that same name.
      const registered = await post(1, 'api/registerWarranty', {
        warranty: codes.warranty,
        warranty_detail: codes.battery,
        image: name,
        invoice_date: '2025-05-20',
        shop_id: '1',
        id: customerId,
      });
      assert.equal(registered.body, 'true');
      const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(500)]);
      // Sent with `fetch` because `post` would add the `key` and `accept` headers, which this
      // request goes without.
      const uploaded = await fetch(`http://127.0.0.1:${PORTS[1]}/uploadImage.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ image: photo.toString('base64'), name }).toString(),
      });
      assert.equal(await uploaded.text(), 'true');
      const served = await get(3, `storage/app/invoice/${name}`);
      assert.equal(served.status, 200);
      // The 500 bytes added after the PNG must come back too, so a copy that was cut short or
      // encoded again would fail.
      assert.ok(served.body.equals(photo));
    });

    test('a reward picture uploaded in the console of the first instance is served by the third', async () => {
      // The console over plain HTTP: its cookies and form token kept by hand.
      const base = `http://127.0.0.1:${PORTS[0]}`;
      let cookie = '';
      let csrf = '';
      // Redirects are not followed, so that the 303 and the cookies set with it can be seen here.
      const browse = async (url: string, init: RequestInit = {}) => {
        const answer = await fetch(`${base}${url}`, {
          ...init,
          redirect: 'manual',
          headers: { ...(init.headers as Record<string, string>), cookie },
        });
        // Keeps the `name=value` part and drops attributes such as the path, which do not belong
        // in a `Cookie` header.
        const set = answer.headers.getSetCookie().map((line) => line.split(';')[0]);
        if (set.length) cookie = [cookie, ...set].filter(Boolean).join('; ');
        const body = await answer.text();
        // A page without a form, such as a redirect, leaves the last token in place.
        csrf = /name="_csrf" value="([^"]*)"/.exec(body)?.[1] ?? csrf;
        return answer;
      };
      // Loaded for its cookie and form token, which the sign-in below sends back.
      await browse('/staff/signin');
      const signedIn = await browse('/staff/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          _csrf: csrf,
          email: DEMO_STAFF.staff.email,
          password: DEFAULT_DEMO_PASSWORD,
        }).toString(),
      });
      assert.equal(signedIn.status, 303);
      // Opened so that `csrf` is read from a page of the signed-in session before the form is
      // sent.
      await browse('/staff/rewards/new');
      const picture = Buffer.concat([PNG_BYTES, Buffer.from('cluster')]);
      const form = multipartBody(
        { _csrf: csrf, reward: 'Topi Cluster', description: 'Topi', point: '100', stock: '' },
        { name: 'picture', filename: 'topi.png', type: 'image/png', bytes: picture },
      );
      const added = await browse('/staff/rewards', {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.payload,
      });
      assert.equal(added.status, 303);
      const rewards = JSON.parse((await post(2, 'api/getReward', { id: shopId })).body) as {
        reward: string;
        image: string;
      }[];
      // The upload's answer does not give the stored name, so it is looked up in the list, through
      // the third instance.
      const image = rewards.find((r) => r.reward === 'Topi Cluster')!.image;
      const served = await get(2, `storage/app/reward/${image}`);
      assert.equal(served.status, 200);
      assert.ok(served.body.equals(picture));
      // The instances share a data folder here: the picture must be in the bucket, not in it.
      const bucket = s3PhotoStore(objects.settings);
      try {
        assert.equal((await bucket.get('reward', image))?.size, picture.length);
      } finally {
        await bucket.close();
      }
    });

    test('a new password set through the first instance refuses the old session at the second within a second', async () => {
      const email = DEMO_EMAILS.newCustomer;
      // Recovered first: it sets the demo password again, which the sign-ins use.
      const ways = [
        {
          name: 'recovered',
          // The code has to be mailed, read and verified before it can go along with the new
          // password.
          change: async () => {
            await post(0, 'api/sendEmail', { email });
            const otp = await latestCode(0, email);
            await post(0, 'api/verifyEmail', { email, otp });
            return post(0, 'api/updatePassword', { email, password: DEFAULT_DEMO_PASSWORD, otp });
          },
        },
        {
          name: 'changed',
          // `kept` is the session that makes the change, while the test watches the other one.
          // Afterwards the account no longer has the demo password, so `signIn` will not work for
          // it in a test added later.
          change: async (kept: string) =>
            post(0, 'api/changePassword', { id: kept, password: 'ganti-sandi-cluster' }),
        },
      ];
      for (const way of ways) {
        const kept = await signIn(email);
        const old = await signIn(email);
        // The second instance has found the old session live, more than once.
        for (let i = 0; i < 3; i++) {
          const read = await post(1, 'api/getUser', { id: old });
          assert.equal(JSON.parse(read.body)[0].email, email, way.name);
        }
        assert.equal((await way.change(kept)).body, 'true', way.name);
        const changedAt = Date.now();
        // Asks at least once, then repeats until the session is refused or a second has passed
        // since the change was answered. The last answer is the one judged.
        let answer = await post(1, 'api/getUser', { id: old });
        while (answer.status !== 401 && Date.now() - changedAt < 1000)
          answer = await post(1, 'api/getUser', { id: old });
        assert.deepEqual([answer.status, answer.body], [401, 'false'], way.name);
      }
    });

    test('a restart of every instance keeps every code and counter', async () => {
      assert.equal((await post(1, 'api/sendEmail', { email: beforeRestart.email })).body, 'true');
      beforeRestart.code = await latestCode(1, beforeRestart.email);
      // All instances are down before any starts again, so nothing held only in a process's memory
      // can carry over, and the ports are free for the new ones.
      await stopAll();
      await startAll();
      const verified = await post(3, 'api/verifyEmail', {
        email: beforeRestart.email,
        otp: beforeRestart.code,
      });
      assert.equal(verified.body, 'true');
      // The address's sign-in limit, used up before the restart, still holds.
      const limited = await post(2, 'api/loginUser', {
        email: beforeRestart.limited,
        password: 'x',
      });
      // One request is enough: had the count been lost, it would be answered with 200 like the
      // first twenty.
      assert.equal(limited.status, 429);
    });
  },
);
