/**
 * Attack and fault trials against a local backend on 127.0.0.1, each bounded in requests and
 * time, printing one figure per line. Not part of any test run:
 *
 *   node --expose-gc --import tsx server/scripts/trials.ts [trial ...]
 *
 * TRIAL_ROOT names another checkout whose server/app.ts is tried instead (to compare builds);
 * TRIAL_PORT the port of the trials that run the server in a process of its own.
 */
import { execFile, spawn } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
  existsSync,
  utimesSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(process.env.TRIAL_ROOT ?? path.join(__dirname, '..', '..'));
const KEY = 'TrialKey000000000000000000000000000000000000000000000000000001';
const PASSWORD = 'zorvi12345';
const run = promisify(execFile);

type Answer = { status: number; body: string; ms: number };

const serverPort = () =>
  Number(process.env.TRIAL_PORT) || 20000 + Math.floor(Math.random() * 20000);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { sql } = require(
  path.join(ROOT, 'server', 'db', 'database'),
) as typeof import('../db/database');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildServer, contextOf } = require(
  path.join(ROOT, 'server', 'app'),
) as typeof import('../app');

async function start(options: Record<string, unknown> = {}) {
  const dataDir =
    (options.dataDir as string) ?? mkdtempSync(path.join(os.tmpdir(), 'zorvi-trial-'));
  const app = buildServer({
    dataDir,
    apiKey: KEY,
    dev: true,
    minBuild: 1,
    mailSink: () => {},
    ...options,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const url = new URL(base);
  const agents = new Map<string, http.Agent>();
  const agentFor = (local: string) => {
    if (!agents.has(local)) agents.set(local, new http.Agent({ keepAlive: true, maxSockets: 512 }));
    return agents.get(local)!;
  };
  const request = (
    method: string,
    route: string,
    fields?: Record<string, string>,
    { from = '127.0.0.1', key = true }: { from?: string; key?: boolean } = {},
  ) =>
    new Promise<Answer>((resolve) => {
      const started = performance.now();
      const body = fields ? new URLSearchParams(fields).toString() : undefined;
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path: `/${route}`,
          localAddress: from,
          agent: agentFor(from),
          headers: {
            accept: 'application/json',
            ...(key ? { key: KEY } : {}),
            ...(body !== undefined
              ? {
                  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
                  'content-length': Buffer.byteLength(body),
                }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString(),
              ms: performance.now() - started,
            }),
          );
        },
      );
      req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
      req.end(body);
    });
  const post = (route: string, fields?: Record<string, string>, from?: string) =>
    request('POST', route, fields, { from });
  const signIn = async (email: string) =>
    JSON.parse((await post('/api/loginUser', { email, password: PASSWORD })).body)[0].id as string;
  return {
    app,
    dataDir,
    post,
    request,
    signIn,
    db: () => contextOf(app).db,
    close: async () => {
      for (const agent of agents.values()) agent.destroy();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

async function inBatches<T>(count: number, size: number, each: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let i = 0; i < count; i += size) {
    results.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(size, count - i) }, (_, j) => each(i + j)),
      )),
    );
  }
  return results;
}

const png = (bytes: number) =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(bytes - 8, 1)]).toString(
    'base64',
  );
const imageName = (i: number) => `Trial${String(i).padStart(15, '0')}.png`;

/** Signs the demo staff account in to the console over HTTP; answers its session cookie. */
async function staffCookie(base: string, email = 'staff@zorvi.test'): Promise<string> {
  const form = await fetch(`${base}/staff/signin`);
  const signinCookie = (form.headers.get('set-cookie') ?? '').split(';')[0];
  const csrf = /name="_csrf" value="([^"]*)"/.exec(await form.text())![1];
  const signedIn = await fetch(`${base}/staff/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: signinCookie },
    body: new URLSearchParams({ _csrf: csrf, email, password: PASSWORD }),
  });
  return signedIn.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('zorvi_staff='))!;
}

const trials: Record<string, () => Promise<void>> = {
  /** 1: distinct 1 MB addresses at the sign-in, and what the heap keeps of them. */
  async memory() {
    const s = await start({ limits: { signInPerMinute: 20 } });
    const before = heapMb();
    const answers = await inBatches(300, 10, (i) =>
      s.post('/api/loginUser', {
        email: `${String(i).padStart(6, '0')}${'a'.repeat(1_000_000)}@x.id`,
        password: 'x',
      }),
    );
    const after = heapMb();
    console.log(
      `memory: 300 distinct 1 MB addresses -> heap +${(after - before).toFixed(0)} MB (statuses ${[...new Set(answers.map((a) => a.status))].join(',')})`,
    );
    await s.close();
  },

  /** 2: wrong passwords at one account from 5 clients, and after flushing with 5,100 others. */
  async guesses() {
    const s = await start();
    const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const tries = await Promise.all(
      clients.map(async (from) => {
        let accepted = 0;
        for (let i = 0; i < 40; i++)
          if (
            (
              await s.post(
                '/api/loginUser',
                { email: 'customer@zorvi.test', password: `wrong${i}` },
                from,
              )
            ).status === 200
          )
            accepted += 1;
        return accepted;
      }),
    );
    console.log(
      `guesses: 5 clients x 40 wrong passwords in one minute -> ${tries.reduce((a, b) => a + b)} answered`,
    );
    let flushed = 0;
    for (let i = 0; i < 20; i++)
      await s.post('/api/loginUser', { email: 'shop@zorvi.test', password: `w${i}` }, '127.0.0.7');
    await inBatches(5100, 100, (i) =>
      s.post('/api/loginUser', { email: `nobody${i}@zorvi.test`, password: 'x' }, '127.0.0.7'),
    );
    for (let i = 0; i < 20; i++)
      if (
        (
          await s.post(
            '/api/loginUser',
            { email: 'shop@zorvi.test', password: `v${i}` },
            '127.0.0.7',
          )
        ).status === 200
      )
        flushed += 1;
    console.log(
      `guesses: after 20 tries and 5,100 unknown addresses, ${flushed} more of 20 tries answered in the same minute`,
    );
    await s.close();
  },

  /**
   * 3: a normal sign-in's latency while 300 connections flood the registration for 8 s. The
   * server and the flood (autocannon) run in processes of their own, so that only the server's
   * own work delays the sign-in.
   */
  async registerFlood() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-trial-'));
    const port = String(serverPort());
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        ZORVI_DATA_DIR: dataDir,
        ZORVI_API_KEY: KEY,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve) =>
      server.stdout.on(
        'data',
        (chunk) => String(chunk).includes('ZORVI local backend on') && resolve(),
      ),
    );
    const signIn = () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const body = new URLSearchParams({
          email: 'customer@zorvi.test',
          password: PASSWORD,
        }).toString();
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '//api/loginUser',
            localAddress: '127.0.2.1',
            headers: {
              key: KEY,
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(performance.now() - started));
          },
        );
        req.on('error', () => resolve(Number.NaN));
        req.end(body);
      });
    const alone = await signIn();
    const flood = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
        '-c',
        '300',
        '-d',
        '8',
        '-m',
        'POST',
        '-j',
        '-H',
        `KEY=${KEY}`,
        '-H',
        'content-type=application/x-www-form-urlencoded',
        '-b',
        'name=F&email=flood%40zorvi.test&password=secret&role=customer',
        `http://127.0.0.1:${port}//api/fastRegisterUser`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let report = '';
    flood.stdout.on('data', (chunk) => (report += chunk));
    const floodDone = new Promise((resolve) => flood.on('exit', resolve));
    await new Promise((r) => setTimeout(r, 1000));
    const latencies: number[] = [];
    const until = Date.now() + 6000;
    while (Date.now() < until) {
      latencies.push(await signIn());
      await new Promise((r) => setTimeout(r, 300));
    }
    await floodDone;
    const exited = new Promise((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    const stopper = setTimeout(() => server.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(stopper);
    latencies.sort((a, b) => a - b);
    const { requests, non2xx } = JSON.parse(report) as {
      requests: { total: number };
      non2xx: number;
    };
    console.log(
      `registerFlood: sign-in alone ${alone.toFixed(0)} ms; under ${requests.total} flood requests (${non2xx} refused) from 300 connections: ` +
        `${latencies.length} sign-ins, median ${latencies[latencies.length >> 1].toFixed(0)} ms, worst ${latencies[latencies.length - 1].toFixed(0)} ms`,
    );
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  },

  /** 4: codes a day for one address with Kelvin-sign spellings, and a code crossing spellings. */
  async kelvin() {
    const s = await start();
    const spell = (i: number) => (i < 10 ? 'kasir@zorvi.test' : '\u212aasir@zorvi.test');
    let sent = 0;
    for (let i = 0; i < 20; i++)
      if ((await s.post('/api/sendEmail', { email: spell(i) }, `127.0.3.${i + 1}`)).body === 'true')
        sent += 1;
    console.log(`kelvin: ${sent} codes sent to one address in a day (cap 10)`);
    const s2 = await start();
    await s2.post('/api/sendEmail', { email: '\u212aasir@zorvi.test' });
    const code = (
      await s2.request('GET', `/dev/otp?email=${encodeURIComponent('\u212aasir@zorvi.test')}`)
    ).body;
    const verified = (await s2.post('/api/verifyEmail', { email: 'kasir@zorvi.test', otp: code }))
      .body;
    console.log(
      `kelvin: a code mailed to the Kelvin spelling confirms "kasir@zorvi.test": ${verified === 'true'}`,
    );
    await s.close();
    await s2.close();
  },

  /** 5: the admin command 20 times while 8 clients write. */
  async admin() {
    // The writers revise one invoice again and again: the per-account limit is not tried here.
    const s = await start({ dev: false, limits: { revisionsPerHour: 1_000_000 } });
    const id = await s.signIn('customer@zorvi.test');
    const { warranty_id: warrantyId } = await s
      .db()
      .selectFrom('warranties')
      .select('warranty_id')
      .where('state', '=', 'rejected')
      .executeTakeFirstOrThrow();
    let stop = false;
    const statuses: number[] = [];
    let n = 0;
    const writers = Array.from({ length: 8 }, async () => {
      while (!stop) {
        const answers = await Promise.all([
          s.post('/api/editWarranty', {
            warranty_id: warrantyId,
            image: imageName(++n),
            invoice_date: '2025-05-21',
            shop_id: '1',
            id,
          }),
          s.post('/api/updateNotification', { id }),
          s.post('/api/getUser', { id }),
        ]);
        statuses.push(...answers.map((a) => a.status));
      }
    });
    let failedRuns = 0;
    for (let i = 0; i < 20; i++) {
      try {
        await run(
          process.execPath,
          [
            '--import',
            'tsx',
            'server/admin.ts',
            'reject',
            warrantyId,
            '--reason',
            'Foto invoice buram',
          ],
          {
            cwd: ROOT,
            env: { ...process.env, ZORVI_DATA_DIR: s.dataDir },
          },
        );
      } catch {
        failedRuns += 1;
      }
    }
    stop = true;
    await Promise.all(writers);
    console.log(
      `admin: ${failedRuns} of 20 admin runs failed; ${statuses.filter((x) => x >= 500).length} of ${statuses.length} requests answered 5xx`,
    );
    await s.close();
  },

  /** 6: a late copy of a registration, then a 32-byte upload under the stored name. */
  async lateCopy() {
    const s = await start();
    const id = await s.signIn('customer@zorvi.test');
    const register = () =>
      s.post('/api/registerWarranty', {
        warranty: 'ZWDEMO000003',
        warranty_detail: 'ZBDEMO000003',
        image: imageName(1),
        invoice_date: '2025-05-20',
        shop_id: '1',
        id,
      });
    await register();
    await s.request(
      'POST',
      '/uploadImage.php',
      { image: png(983), name: imageName(1) },
      { key: false },
    );
    await register();
    const replaced = await s.request(
      'POST',
      '/uploadImage.php',
      { image: png(32), name: imageName(1) },
      { key: false },
    );
    const bytes = statSync(path.join(s.dataDir, 'uploads', 'invoice', imageName(1))).size;
    console.log(
      `lateCopy: second upload answered ${replaced.status}; the stored invoice has ${bytes} bytes (was 983)`,
    );
    await s.close();
  },

  /** 7: coupon guesses for 3 s and product-code checks for 2 s from one client. */
  async codes() {
    const s = await start();
    const id = await s.signIn('shop@zorvi.test');
    const burst = async (ms: number, send: (i: number) => Promise<Answer>) => {
      let answered = 0;
      let total = 0;
      const until = Date.now() + ms;
      await Promise.all(
        Array.from({ length: 20 }, async (_, c) => {
          for (let i = 0; Date.now() < until; i++) {
            const a = await send(c * 100000 + i);
            total += 1;
            if (a.status !== 429) answered += 1;
          }
        }),
      );
      return { answered, total };
    };
    const coupons = await burst(3000, (i) =>
      s.post('/api/redeemVoucherDetail', { voucher_detail: `ZKGUESS${i}`, id }),
    );
    console.log(
      `codes: coupon guesses in 3 s: ${coupons.answered} answered of ${coupons.total} sent`,
    );
    const scans = await burst(2000, (i) =>
      s.post('/api/scanWarranty', { warranty: `ZW${i}`, warranty_detail: 'ZB' }, '127.0.4.1'),
    );
    console.log(
      `codes: product-code checks in 2 s: ${scans.answered} answered of ${scans.total} sent (${(scans.answered / 2).toFixed(0)} a second)`,
    );
    await s.close();
  },

  /** 8: 20 identity photos of 8 MiB from one customer, and a leftover ".part" file. */
  async storage() {
    const s = await start();
    const id = await s.signIn('newcustomer@zorvi.test');
    const image = png(8 * 1024 * 1024 - 1024);
    const started = performance.now();
    let stored = 0;
    for (let i = 0; i < 20; i++) {
      await s.post('/api/completeRegisterUser', {
        id,
        nik: '3171',
        name: 'A',
        birth_place: 'J',
        birth_date: '1990-01-01',
        gender: 'L',
        address: 'X',
        marriage_status: 'K',
        job: 'K',
        citizenship: 'WNI',
        image: imageName(i),
        current_address: 'X',
        handphone: '1',
      });
      if (
        (
          await s.request(
            'POST',
            '/uploadCustomerImage.php',
            { image, name: imageName(i) },
            { key: false },
          )
        ).body === 'true'
      )
        stored += 1;
    }
    const folder = path.join(s.dataDir, 'uploads', 'identity');
    const bytes = readdirSync(folder).reduce(
      (sum, f) => sum + statSync(path.join(folder, f)).size,
      0,
    );
    console.log(
      `storage: ${stored} of 20 uploads taken in ${((performance.now() - started) / 1000).toFixed(1)} s; ${(bytes / 2 ** 20).toFixed(0)} MiB kept for one customer`,
    );
    const dataDir = s.dataDir;
    await s.app.close();
    mkdirSync(path.join(dataDir, 'uploads', 'invoice'), { recursive: true });
    writeFileSync(path.join(dataDir, 'uploads', 'invoice', '.abcdefABCDEF.part'), 'x');
    // Left by a crash an hour ago: a younger one may be another instance's upload under way.
    const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
    utimesSync(
      path.join(dataDir, 'uploads', 'invoice', '.abcdefABCDEF.part'),
      anHourAgo,
      anHourAgo,
    );
    const again = await start({ dataDir });
    console.log(
      `storage: a ".part" file after a restart: ${existsSync(path.join(dataDir, 'uploads', 'invoice', '.abcdefABCDEF.part')) ? 'still there' : 'swept'}`,
    );
    await again.close();
  },

  /** 9: what each commit costs with the server's settings, and the open defaults. */
  async durability() {
    const s = await start();
    const id = await s.signIn('customer@zorvi.test');
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(s.db());
    const sync = rows[0].synchronous;
    const count = 400;
    let started = performance.now();
    for (let i = 0; i < count; i++) await s.post('/api/updateNotification', { id });
    const sequential = (performance.now() - started) / count;
    started = performance.now();
    await inBatches(4000, 50, () => s.post('/api/updateNotification', { id }));
    const perSecond = 4000 / ((performance.now() - started) / 1000);
    console.log(
      `durability: synchronous=${sync}: one write request ${sequential.toFixed(2)} ms in turn; ${perSecond.toFixed(0)} write requests a second with 50 at once`,
    );
    const shopId = await s.signIn('shop@zorvi.test');
    const { warranty_id: w } = await s
      .db()
      .selectFrom('warranties')
      .select('warranty_id')
      .where('state', '=', 'verified')
      .executeTakeFirstOrThrow();
    const parts = JSON.parse(
      (await s.post('/api/claimableWarrantyDetail', { warranty_id: w })).body,
    ).length;
    console.log(
      `durability: claimable parts shown without a user: ${parts} (shop ${shopId.length > 0 ? 'signed in' : '-'})`,
    );
    const web = mkdtempSync(path.join(os.tmpdir(), 'zorvi-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    const withWeb = await start({ webDir: web });
    const page = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(
        `http://127.0.0.1:${(withWeb.app.server.address() as { port: number }).port}/`,
        resolve,
      ),
    );
    console.log(
      `durability: index.html policy: ${page.headers['content-security-policy'] ?? 'none'}`,
    );
    page.resume();
    await withWeb.close();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { readSettings } = require(
      path.join(ROOT, 'server', 'settings'),
    ) as typeof import('../settings');
    let host: string;
    try {
      host = readSettings({ ZORVI_DEV: '1' } as unknown as NodeJS.ProcessEnv).host;
    } catch (e) {
      host = `refused (${(e as Error).message})`;
    }
    console.log(`durability: ZORVI_DEV=1 listens on ${host}`);
    await s.close();
    rmSync(web, { recursive: true, force: true });
  },

  /**
   * 10: password-reset and sign-up takeover. A victim asks for a code and types it; an attacker
   * who knows only the address calls "/api/updatePassword" (and "/api/fastRegisterUser" for an
   * address not yet registered) every 6.5 s, under the limit of 10 a minute. The victim sends the
   * new password 8 s after the code, with the code as the app does.
   */
  async takeover() {
    const s = await start();
    const victim = '127.0.6.1';
    const attacker = '127.0.6.2';
    const code = async (email: string) => {
      await s.post('/api/sendEmail', { email }, victim);
      return (await s.request('GET', `/dev/otp?email=${encodeURIComponent(email)}`)).body;
    };
    const race = async (
      label: string,
      email: string,
      action: string,
      fields: Record<string, string>,
      victimFields: Record<string, string>,
    ) => {
      const otp = await code(email);
      const started = performance.now();
      let verifiedAt = 0;
      let wonAt: number | undefined;
      let polls = 0;
      const attacking = (async () => {
        for (let i = 0; i < 3 && wonAt === undefined; i++) {
          await new Promise((r) => setTimeout(r, i === 0 ? 100 : 6500));
          polls += 1;
          const answer = await s.post(action, { ...fields, email }, attacker);
          if (answer.body === 'true') wonAt = performance.now();
        }
      })();
      await new Promise((r) => setTimeout(r, 1300));
      await s.post('/api/verifyEmail', { email, otp }, victim);
      verifiedAt = performance.now();
      await new Promise((r) => setTimeout(r, 8000));
      const mine = await s.post(action, { ...victimFields, email, otp }, victim);
      await attacking;
      const attackerIn = JSON.parse(
        (await s.post('/api/loginUser', { email, password: 'attacker-pw1' }, '127.0.6.3')).body,
      )[0].login;
      const victimIn = JSON.parse(
        (await s.post('/api/loginUser', { email, password: 'victim-pw12' }, '127.0.6.4')).body,
      )[0].login;
      console.log(
        `takeover: ${label}: ${wonAt === undefined ? `attacker refused in all ${polls} polls` : `attacker won ${((wonAt - verifiedAt) / 1000).toFixed(1)} s after the victim verified (poll ${polls}, ${((wonAt - started) / 1000).toFixed(1)} s in)`}; ` +
          `victim's own request ${mine.status} "${mine.body}"; sign-in with the attacker's password "${attackerIn}", with the victim's "${victimIn}"`,
      );
    };
    await Promise.all([
      race(
        'password reset',
        'customer@zorvi.test',
        '/api/updatePassword',
        { password: 'attacker-pw1' },
        { password: 'victim-pw12' },
      ),
      race(
        'sign-up',
        'fresh.victim@zorvi.test',
        '/api/fastRegisterUser',
        { name: 'Mallory', password: 'attacker-pw1', role: 'customer' },
        { name: 'Victim', password: 'victim-pw12', role: 'customer' },
      ),
    ]);
    await s.close();
  },

  /** 11: one client signs in with 2,005 addresses, the 5 demo accounts spread among them. */
  async discovery() {
    const s = await start({ limits: {} });
    const demo = [
      'admin@zorvi.test',
      'shop@zorvi.test',
      'newshop@zorvi.test',
      'customer@zorvi.test',
      'newcustomer@zorvi.test',
    ];
    const addresses = Array.from({ length: 2000 }, (_, i) => `person${i}@zorvi.test`);
    demo.forEach((email, i) => addresses.splice(i * 500, 0, email));
    const started = performance.now();
    const answers = await inBatches(addresses.length, 50, (i) =>
      s.post('/api/loginUser', { email: addresses[i], password: 'guess' }, '127.0.7.1'),
    );
    const seconds = (performance.now() - started) / 1000;
    const logins = answers.map((a) => (a.status === 200 ? JSON.parse(a.body)[0].login : 'refused'));
    const found = demo.filter((email) => logins[addresses.indexOf(email)] === '0').length;
    console.log(
      `discovery: ${addresses.length} addresses from one client in ${seconds.toFixed(1)} s: ` +
        `${logins.filter((l) => l !== 'refused').length} answered, ${found} of 5 demo accounts found ("0" against "2")`,
    );
    await s.close();
  },

  /**
   * 12: 200 connections from 200 addresses each send an upload of 10.7 MiB but its last byte,
   * under a name nobody announced, to a server in a process of its own; its peak memory, and how
   * long the connections stay open.
   */
  async uploadFlood() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-trial-'));
    const port = serverPort();
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZORVI_DATA_DIR: dataDir,
        ZORVI_API_KEY: KEY,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve) =>
      server.stdout.on(
        'data',
        (chunk) => String(chunk).includes('ZORVI local backend on') && resolve(),
      ),
    );
    const memory = () => {
      const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
      return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
    };
    const idle = memory();
    const length = Math.ceil((8 * 1024 * 1024 * 4) / 3) + 64 * 1024;
    const tail = `&name=${'Flood'.padEnd(20, '0')}.png`;
    const piece = Buffer.from('QUFB'.repeat(16 * 1024));
    const started = performance.now();
    const closedAt = Array.from({ length: 200 }, (): number | undefined => undefined);
    const statuses = Array.from({ length: 200 }, (): string | undefined => undefined);
    await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = net.connect({
              port,
              host: '127.0.0.1',
              localAddress: `127.0.8.${i + 1}`,
            });
            socket.on('error', () => {});
            socket.on('data', (chunk) => (statuses[i] ??= String(chunk).slice(9, 12)));
            socket.on('close', () => {
              closedAt[i] = performance.now() - started;
              resolve();
            });
            socket.on('connect', async () => {
              socket.write(
                'POST /uploadImage.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nimage=`,
              );
              let sent = 6;
              const body = length - tail.length;
              while (sent < body && !socket.destroyed) {
                const part = piece.subarray(0, Math.min(piece.length, body - sent));
                sent += part.length;
                if (!socket.write(part)) await new Promise((r) => socket.once('drain', r));
              }
              // All but the last byte.
              if (!socket.destroyed) socket.write(tail.slice(0, -1));
              resolve();
            });
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 3000));
    const loaded = memory();
    const openAt = (ms: number) => closedAt.filter((t) => t === undefined || t > ms).length;
    const sentFor = (performance.now() - started) / 1000;
    const until = performance.now() + 65_000;
    while (performance.now() < until && closedAt.filter((t) => t !== undefined).length < 200)
      await new Promise((r) => setTimeout(r, 250));
    const counts = new Map<string, number>();
    for (const status of statuses)
      counts.set(status ?? 'none', (counts.get(status ?? 'none') ?? 0) + 1);
    const latest = Math.max(...closedAt.map((t) => t ?? Infinity)) / 1000;
    console.log(
      `uploadFlood: server idle ${idle.rss.toFixed(0)} MB; after 200 x 10.7 MiB but a byte (sent in ${sentFor.toFixed(1)} s): ` +
        `${loaded.rss.toFixed(0)} MB now, ${loaded.peak.toFixed(0)} MB at most; answers ${[...counts].map(([k, v]) => `${k} x${v}`).join(', ')}; ` +
        `open ${openAt(sentFor * 1000)} of 200 when sent, ${openAt(65_000)} after 65 s` +
        (Number.isFinite(latest) ? `; the last closed at ${latest.toFixed(1)} s` : ''),
    );
    const exited = new Promise((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    const stopper = setTimeout(() => server.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(stopper);
    rmSync(dataDir, { recursive: true, force: true });
  },

  /** The cost of FULL against NORMAL for bare commits on this machine's disk. */
  async syncCost() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Database = require('better-sqlite3') as typeof import('better-sqlite3');
    for (const mode of ['NORMAL', 'FULL']) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-sync-'));
      const db = new Database(path.join(dir, 'x.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${mode}`);
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
      const started = performance.now();
      for (let i = 0; i < 2000; i++) db.transaction(() => insert.run('x'.repeat(200))).immediate();
      const ms = (performance.now() - started) / 2000;
      console.log(
        `syncCost: WAL + synchronous=${mode}: ${(ms * 1000).toFixed(0)} us per commit (${(1000 / ms).toFixed(0)} commits a second)`,
      );
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },

  /** The mail flood: one client asks codes for 500 addresses, then 150 clients for 20 each. */
  async mailFlood() {
    const s = await start();
    let started = performance.now();
    const one = await inBatches(500, 25, (i) =>
      s.post('/api/sendEmail', { email: `flood${i}@zorvi.test` }, '127.0.0.2'),
    );
    const oneSent = one.filter((a) => a.body === 'true').length;
    console.log(
      `mailFlood: one client, 500 addresses in ${((performance.now() - started) / 1000).toFixed(1)} s -> ${oneSent} "true", ${one.filter((a) => a.status === 429).length} x 429`,
    );
    started = performance.now();
    const many = await inBatches(3000, 50, (i) =>
      s.post(
        '/api/sendEmail',
        { email: `many${i}@zorvi.test` },
        `127.0.${10 + Math.floor(i / 20 / 250)}.${1 + (Math.floor(i / 20) % 250)}`,
      ),
    );
    const outbox = await s
      .db()
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(
      `mailFlood: 150 clients x 20 addresses in ${((performance.now() - started) / 1000).toFixed(1)} s -> ${many.filter((a) => a.body === 'true').length} "true"; outbox ${Number(outbox.n)} rows in all`,
    );
    await s.close();
  },

  /** One customer announcing photos as fast as it can: revisions and profile completions. */
  async announcementFlood() {
    const s = await start();
    const id = await s.signIn('customer@zorvi.test');
    const { warranty_id: warrantyId } = await s
      .db()
      .selectFrom('warranties')
      .select('warranty_id')
      .where('state', '=', 'rejected')
      .executeTakeFirstOrThrow();
    const rows = async () =>
      Number(
        (
          await s
            .db()
            .selectFrom('announced_uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    const started = performance.now();
    const answers = await inBatches(600, 20, (i) =>
      i % 2
        ? s.post('/api/editWarranty', {
            warranty_id: warrantyId,
            image: imageName(100_000 + i),
            invoice_date: '2025-05-21',
            shop_id: '1',
            id,
          })
        : s.post('/api/completeRegisterUser', {
            id,
            nik: '3171234567890001',
            name: 'Budi Santoso',
            birth_place: 'Jakarta',
            birth_date: '1990-01-01',
            gender: 'Laki-laki',
            address: 'Jl. Kemang 1',
            marriage_status: 'Kawin',
            job: 'Karyawan',
            citizenship: 'WNI',
            image: imageName(200_000 + i),
            current_address: 'Jl. Kemang 1',
            handphone: '08123456789',
          }),
    );
    console.log(
      `announcementFlood: one customer, 600 revisions and profiles in ${((performance.now() - started) / 1000).toFixed(1)} s -> ${(await rows()) - before} announced-upload rows (${answers.filter((a) => a.status === 429).length} x 429)`,
    );
    await s.close();
  },

  /** The preview memory: one valid 2 MB barcode file previewed 100 times, and what stays. */
  async previewMemory() {
    const s = await start();
    const base = `http://127.0.0.1:${(s.app.server.address() as net.AddressInfo).port}`;
    const cookie = await staffCookie(base);
    const variant = await s
      .db()
      .selectFrom('vehicle_descriptions')
      .select(['vehicle_color_id', 'vehicle_description_id'])
      .executeTakeFirstOrThrow();
    const lines = ['barcode,vehicle_color_id,vehicle_description_id'];
    for (let size = lines[0].length, i = 0; size < 2_000_000 - 64 && i < 49_000; i++) {
      const line = `ZPMEM${String(i).padStart(8, '0')}${'X'.repeat(20)},${variant.vehicle_color_id},${variant.vehicle_description_id}`;
      lines.push(line);
      size += line.length + 1;
    }
    const file = lines.join('\n');
    const page = await fetch(`${base}/staff/production/import`, { headers: { cookie } });
    const csrf = /name="_csrf" value="([^"]*)"/.exec(await page.text())![1];
    const PREVIEWS = Number(process.env.TRIAL_PREVIEWS) || 100;
    const before = heapMb();
    const statuses: number[] = [];
    for (let i = 0; i < PREVIEWS; i++) {
      const body = new FormData();
      body.set('_csrf', csrf);
      body.set('file', new Blob([file], { type: 'text/csv' }), 'barcode.csv');
      const answer = await fetch(`${base}/staff/production/import`, {
        method: 'POST',
        headers: { cookie },
        body,
      });
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    const after = heapMb();
    const kept = await s
      .db()
      .selectFrom('import_previews')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
      .catch(() => ({ n: 'no table' }));
    console.log(
      `previewMemory: a ${(file.length / 1e6).toFixed(1)} MB file (${lines.length - 1} barcodes) previewed ${PREVIEWS} times (${[...new Set(statuses)].join(',')}) -> heap +${(after - before).toFixed(0)} MB, ${kept?.n} preview rows`,
    );
    await s.close();
  },

  /** The PDF stall: member requests while 1, then 8 sheets of 10,000 codes are made at once. */
  async pdfStall() {
    const s = await start();
    const base = `http://127.0.0.1:${(s.app.server.address() as net.AddressInfo).port}`;
    const cookie = await staffCookie(base);
    const db = s.db();
    const staff = await db
      .selectFrom('staff_accounts')
      .select(['staff_id', 'email', 'name', 'role'])
      .where('email', '=', 'staff@zorvi.test')
      .executeTakeFirstOrThrow();
    const coupons = (
      existsSync(path.join(ROOT, 'server', 'domain', 'coupons.ts'))
        ? // eslint-disable-next-line @typescript-eslint/no-require-imports
          require(path.join(ROOT, 'server', 'domain', 'coupons'))
        : // eslint-disable-next-line @typescript-eslint/no-require-imports
          require(path.join(ROOT, 'server', 'console', 'coupons'))
    ) as typeof import('../domain/coupons');
    const batchId = await coupons.createBatch(
      db,
      staff,
      { name: 'Stall', note: '', point: 1, quantity: 10_000, expiresOn: '2099-01-01' },
      Date.now(),
    );
    const shop = await s.signIn('shop@zorvi.test');
    for (const downloads of [1, 8]) {
      const started = performance.now();
      let open = downloads;
      const statuses: number[] = [];
      const sheets = Array.from({ length: downloads }, async () => {
        const answer = await fetch(`${base}/staff/coupons/${batchId}/sheets.pdf`, {
          headers: { cookie },
        });
        await answer.arrayBuffer();
        statuses.push(answer.status);
        open -= 1;
      });
      const waits: number[] = [];
      while (open > 0) {
        const answer = await s.post('/api/getUser', { id: shop });
        if (open > 0) waits.push(answer.ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await Promise.all(sheets);
      waits.sort((a, b) => a - b);
      const tally = [...new Set(statuses)].map(
        (code) => `${statuses.filter((c) => c === code).length} x ${code}`,
      );
      console.log(
        `pdfStall: ${downloads} sheet(s) of 10,000 codes in ${((performance.now() - started) / 1000).toFixed(1)} s (${tally.join(', ')}) -> ${waits.length} member answers meanwhile, median ${(waits[Math.floor(waits.length / 2)] ?? 0).toFixed(0)} ms, slowest ${(waits.at(-1) ?? 0).toFixed(0)} ms`,
      );
    }
    await s.close();
  },

  /**
   * The void race on PostgreSQL: a batch of 40 voided while its 40 coupons are redeemed through
   * two instances, four rounds. Needs TRIAL_POSTGRES_URL (or ZORVI_TEST_POSTGRES_URL), a role that
   * may create databases.
   */
  async voidRace() {
    const adminUrl = process.env.TRIAL_POSTGRES_URL || process.env.ZORVI_TEST_POSTGRES_URL;
    if (!adminUrl) {
      console.log('voidRace: skipped (TRIAL_POSTGRES_URL is not set)');
      return;
    }
    const pg = (await import('pg')).default;
    const name = `zorvi_trial_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const shared = { databaseUrl: url.toString(), codeSecret: 'trial-code-secret-000000000000' };
    const first = await start({ ...shared, limits: { codeRequestsPerMinute: 100_000 } });
    const second = await start({
      ...shared,
      seed: false,
      limits: { codeRequestsPerMinute: 100_000 },
    });
    try {
      // An older checkout keeps these in the console's module.
      const coupons = (
        existsSync(path.join(ROOT, 'server', 'domain', 'coupons.ts'))
          ? // eslint-disable-next-line @typescript-eslint/no-require-imports
            require(path.join(ROOT, 'server', 'domain', 'coupons'))
          : // eslint-disable-next-line @typescript-eslint/no-require-imports
            require(path.join(ROOT, 'server', 'console', 'coupons'))
      ) as typeof import('../domain/coupons');
      const db = first.db();
      const staff = await db
        .selectFrom('staff_accounts')
        .select(['staff_id', 'email', 'name', 'role'])
        .where('role', '=', 'manager')
        .executeTakeFirstOrThrow();
      const shops = [
        await first.signIn('shop@zorvi.test'),
        await first.signIn('newshop@zorvi.test'),
      ];
      let both = 0;
      let overstated = 0;
      let redeemedAnswers = 0;
      for (let round = 0; round < 4; round++) {
        const batchId = await coupons.createBatch(
          db,
          staff,
          { name: `Trial ${round}`, note: '', point: 5, quantity: 40, expiresOn: '2099-01-01' },
          Date.now(),
        );
        const codes = (
          await db.selectFrom('vouchers').select('code').where('batch_id', '=', batchId).execute()
        ).map((row) => row.code);
        const redemptions = codes.map((code, i) =>
          (i % 2 ? first : second).post('/api/redeemVoucherDetail', {
            voucher_detail: code,
            id: shops[i % 2],
          }),
        );
        // The void comes once the first redemption is answered, the others still under way.
        await Promise.race(redemptions);
        const claimed = await coupons.voidBatch(
          (round % 2 ? first : second).db(),
          staff,
          batchId,
          Date.now(),
        );
        redeemedAnswers += (await Promise.all(redemptions)).filter((a) => a.body === '5').length;
        const rows = await sql<{ voided: number; redeemed: number }>`
          SELECT count(*) FILTER (WHERE v.voided_at IS NOT NULL AND r.code IS NOT NULL) AS redeemed,
                 count(*) FILTER (WHERE v.voided_at IS NOT NULL AND r.code IS NULL) AS voided
          FROM vouchers v LEFT JOIN voucher_redemptions r ON r.code = v.code
          WHERE v.batch_id = ${batchId}`.execute(db);
        both += Number(rows.rows[0].redeemed);
        // Older checkouts answer the count alone.
        const count =
          typeof claimed === 'number' ? claimed : 'count' in claimed ? claimed.count : 0;
        overstated += count - Number(rows.rows[0].voided);
      }
      console.log(
        `voidRace: 4 rounds x 40 coupons on PostgreSQL, two instances -> ${both} coupons both voided and redeemed, audit overstated by ${overstated}, ${redeemedAnswers} redemptions answered points`,
      );
    } finally {
      await second.close();
      await first.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  },
};

async function main() {
  const chosen = process.argv.slice(2);
  for (const name of chosen.length ? chosen : Object.keys(trials)) {
    if (!trials[name]) throw new Error(`no trial ${name}`);
    await trials[name]();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
