/**
 * A rolling restart under load: four instances on one PostgreSQL database behind nginx (the
 * example's proxy settings), clients on kept-alive connections sending reads and writes without
 * a pause, while each instance in turn gets SIGTERM and is started anew once it has exited.
 * Prints every answer's status and every request that failed. Not part of any test run:
 *
 *   ZORVI_TEST_POSTGRES_URL=postgres://… node --import tsx server/scripts/rolling-restart.ts
 *
 * ZORVI_TEST_POSTGRES_URL is a role that may create databases (a throwaway one is made and
 * dropped); TRIAL_PORT the first of six ports (four instances, nginx, spare; default 19400);
 * TRIAL_CLIENTS the clients at once (default 32); TRIAL_ROUNDS the restarts of each instance
 * (default 1); TRIAL_PAUSE_MS the wait after an instance is back (default 11 s).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import http from 'node:http';

import { throwawayDatabase } from '../../scripts/lib-postgres.mjs';

const ROOT = path.join(__dirname, '..', '..');
const KEY = 'TrialKey000000000000000000000000000000000000000000000000000001';
const PASSWORD = 'zorvi12345';
const FIRST_PORT = Number(process.env.TRIAL_PORT) || 19400;
const PORTS = [0, 1, 2, 3].map((i) => FIRST_PORT + i);
const BALANCER_PORT = FIRST_PORT + 4;
const CLIENTS = Number(process.env.TRIAL_CLIENTS) || 32;
const ROUNDS = Number(process.env.TRIAL_ROUNDS) || 1;
const PAUSE_MS = Number(process.env.TRIAL_PAUSE_MS) || 11_000;
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const adminUrl = process.env.ZORVI_TEST_POSTGRES_URL;
  if (!adminUrl) throw new Error('ZORVI_TEST_POSTGRES_URL is not set');
  if (!NGINX) throw new Error('nginx is not installed');
  const database = await throwawayDatabase(adminUrl, 'zorvi_restart');
  const work = mkdtempSync(path.join(os.tmpdir(), 'zorvi-restart-'));
  const env = {
    ...process.env,
    ZORVI_DATABASE_URL: database.url,
    ZORVI_CODE_SECRET: 'rolling-restart-code-secret-0000',
    ZORVI_API_KEY: KEY,
    ZORVI_PHOTOS: 'local',
    HOST: '127.0.0.1',
    ZORVI_LOG: 'quiet',
  };
  const instances: (ChildProcess | undefined)[] = [];
  let nginx: ChildProcess | undefined;

  const startInstance = async (i: number) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...env, PORT: String(PORTS[i]), ZORVI_DATA_DIR: path.join(work, `instance-${i}`) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    instances[i] = child;
    for (let tries = 0; tries < 600; tries++) {
      if (child.exitCode !== null) throw new Error(`instance ${i} exited (${child.exitCode})`);
      // A build without "/readyz" (to compare with) answers 404 once it listens.
      const ready = await fetch(`http://127.0.0.1:${PORTS[i]}/readyz`).then(
        (answer) => answer.status === 200 || answer.status === 404,
        () => false,
      );
      if (ready) return;
      await sleep(100);
    }
    throw new Error(`instance ${i} did not start`);
  };

  /** Stops an instance; answers its exit code and how long it took to exit. */
  const stopInstance = (i: number) =>
    new Promise<string>((resolve) => {
      const child = instances[i]!;
      const asked = Date.now();
      child.once('exit', (code) => resolve(`${code} after ${Date.now() - asked} ms`));
      child.kill('SIGTERM');
    });

  try {
    await Promise.all(PORTS.map((_, i) => startInstance(i)));
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'seed'], {
      cwd: ROOT,
      env: { ...env, ZORVI_DATA_DIR: path.join(work, 'seed') },
    });

    // The example's proxy settings, with the four instances here and plain HTTP.
    const example = readFileSync(path.join(ROOT, 'server', 'deploy', 'nginx.conf'), 'utf8');
    const location = /location \/ \{[\s\S]*?\n {4}\}/.exec(example)![0];
    writeFileSync(
      path.join(work, 'nginx.conf'),
      `pid ${work}/nginx.pid;\nerror_log ${work}/nginx-error.log;\ndaemon off;\nevents {}\n` +
        `http {\n  access_log off;\n` +
        ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
          .map((kind) => `  ${kind}_temp_path ${work}/${kind};\n`)
          .join('') +
        `  upstream zorvi_backend {\n    least_conn;\n` +
        PORTS.map((port) => `    server 127.0.0.1:${port} max_fails=3 fail_timeout=10s;\n`).join(
          '',
        ) +
        `    keepalive 32;\n  }\n` +
        `  server {\n    listen 127.0.0.1:${BALANCER_PORT};\n    ${location}\n  }\n}\n`,
    );
    nginx = spawn(NGINX, ['-p', work, '-c', path.join(work, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await sleep(500);

    // Kept-alive connections to the balancer, as the app's phones and browsers keep them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const post = (route: string, fields: Record<string, string>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const body = new URLSearchParams(fields).toString();
        const request = http.request(
          {
            host: '127.0.0.1',
            port: BALANCER_PORT,
            path: `/api/${route}`,
            method: 'POST',
            agent,
            headers: {
              key: KEY,
              accept: 'application/json',
              'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
              'content-length': Buffer.byteLength(body),
            },
          },
          (answer) => {
            let text = '';
            answer.setEncoding('utf8');
            answer.on('data', (chunk: string) => (text += chunk));
            answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
            answer.on('error', reject);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    const [shop] = JSON.parse(
      (await post('loginUser', { email: 'shop@zorvi.test', password: PASSWORD })).body,
    ) as { id: string }[];

    const requests: [string, Record<string, string>][] = [
      ['checkVersion', { app_version: '1' }],
      ['getProvince', {}],
      ['getShop', {}],
      ['getReward', {}],
      ['getUser', { id: shop.id }],
      ['getNotification', { id: shop.id }],
      ['updateNotification', { id: shop.id }],
      ['getVoucherDetail', { id: shop.id }],
    ];
    const statuses = new Map<string, number>();
    const failures = new Map<string, number>();
    let sent = 0;
    let running = true;
    const client = async (n: number) => {
      for (let i = n; running; i++) {
        const [route, fields] = requests[i % requests.length];
        sent += 1;
        try {
          const { status } = await post(route, fields);
          const key = `${route} ${status}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        } catch (error) {
          const why = `${route}: ${(error as Error).message}`;
          failures.set(why, (failures.get(why) ?? 0) + 1);
        }
      }
    };
    const load = Array.from({ length: CLIENTS }, (_, n) => client(n));

    const started = Date.now();
    await sleep(2000);
    const exits: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < PORTS.length; i++) {
        exits.push(await stopInstance(i));
        await startInstance(i);
        // nginx counts the refused connections of the stop against the instance and sends it
        // nothing for fail_timeout (10 s); an operator waits that long before the next one.
        await sleep(PAUSE_MS);
      }
    }
    await sleep(2000);
    running = false;
    await Promise.all(load);
    const seconds = (Date.now() - started) / 1000;

    const answered = [...statuses.values()].reduce((a, b) => a + b, 0);
    const unexpected = [...statuses].filter(([key]) => !key.endsWith(' 200'));
    const cut = [...failures.values()].reduce((a, b) => a + b, 0);
    console.log(
      `rolling restart: ${PORTS.length} instances x ${ROUNDS} round(s) behind nginx, ${CLIENTS} clients, ` +
        `${sent} requests in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)}/s)`,
    );
    console.log(`  answered 200: ${answered - unexpected.reduce((a, [, n]) => a + n, 0)}`);
    for (const [key, count] of unexpected) console.log(`  answered ${key}: ${count}`);
    console.log(`  cut (no answer): ${cut}`);
    for (const [why, count] of failures) console.log(`    ${count} x ${why}`);
    console.log(`  the stopped instances exited ${exits.join(', ')}`);
    agent.destroy();
  } finally {
    // TRIAL_SHOW_NGINX=1 prints the balancer's first complaints (why a request failed).
    const complaints = path.join(work, 'nginx-error.log');
    if (process.env.TRIAL_SHOW_NGINX && existsSync(complaints)) {
      const lines = readFileSync(complaints, 'utf8').split('\n');
      console.log(
        lines
          .filter((line) => !line.includes('no live'))
          .slice(0, 12)
          .join('\n'),
      );
    }
    nginx?.kill('SIGTERM');
    for (const child of instances) if (child && child.exitCode === null) child.kill('SIGKILL');
    await sleep(500);
    await database.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
