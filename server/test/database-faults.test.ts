/*
 * Exercises the server against a PostgreSQL that disappears and comes back, by putting a fault
 * proxy between the two. The first suite shares one proxy, one test database and one in-process
 * server, so a test that makes the proxy refuse must restore it before the next test runs. The
 * second suite covers startup: a refusal that waiting cannot cure, and a real child process that
 * waits until the database can be reached.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { contextOf } from '../app';
import { openDatabase, sql, untilDatabaseAnswers } from '../db/database';
import { startFaultProxy, throughProxy, type FaultProxy } from './fault-proxy';
import {
  API_KEY,
  POSTGRES_URL,
  startServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers';

/*
 * The database going away under a running server, as a failover, a restart or a network cut
 * takes it: the server answers that it is busy for the time being, and carries on by itself
 * once the database is back.
 */
describe('a server whose database goes away', { skip: !POSTGRES_URL && 'needs PostgreSQL' }, () => {
  let proxy: FaultProxy;
  let database: TestDatabase;
  let server: TestServer;
  let customerId: string;

  before(async () => {
    // A URL that names no port gives 5432, PostgreSQL's default; one with :6000 gives 6000.
    proxy = await startFaultProxy(Number(new URL(POSTGRES_URL!).port || 5432));
    database = await testDatabase();
    // The proxied address comes after the spread, so it replaces the direct one and the proxy's
    // faults reach this server.
    server = await startServer({
      ...database.options,
      databaseUrl: throughProxy(database.options.databaseUrl!, proxy),
    });
    customerId = await server.signIn('customer');
  });
  after(async () => {
    // The server goes first because it holds connections through the proxy. The optional calls let
    // cleanup run even if setup stopped halfway.
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });

  /** A statement of this server's pool that runs until it is stopped, and its marker. */
  function longQuery() {
    // The marker becomes a column alias, so it must start with a letter: 0.4fzyo gives held_4fzyo.
    const marker = `held_${Math.random().toString(36).slice(2)}`;
    // The failure is turned into a value at once, so a rejection that arrives before the test
    // awaits it is not reported as unhandled. A statement that survives yields undefined.
    const running = sql
      .raw(`SELECT pg_sleep(60) AS ${marker}`)
      .execute(contextOf(server.app).db)
      .then(
        () => undefined,
        (error: unknown) => error as Error,
      );
    return { marker, running };
  }

  /** Waits until the database shows the statement running; answers its backend's pid. */
  async function runningPid(admin: pg.Client, marker: string): Promise<number> {
    for (;;) {
      // The polling session appears in pg_stat_activity as well, so its own backend is left out.
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE query LIKE $1 AND pid <> pg_backend_pid()`,
        [`%AS ${marker}%`],
      );
      if (rows[0]) return rows[0].pid;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // The list is built before the setup hook has assigned the proxy; strike reads the variable only
  // when a test runs it.
  const faults: { name: string; strike: (admin: pg.Client, pid: number) => Promise<unknown> }[] = [
    {
      name: 'its backend terminated, as a failover does',
      strike: (admin, pid) => admin.query('SELECT pg_terminate_backend($1)', [pid]),
    },
    { name: 'its connection cut by the network', strike: async () => proxy.cut() },
  ];
  for (const fault of faults) {
    test(`a connection lost under a statement (${fault.name}) fails that statement only`, async () => {
      // This client connects directly, not through the proxy, so cutting the proxy leaves it
      // working.
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      try {
        const { marker, running } = longQuery();
        // The pid is awaited before strike is called, so even the network cut, which ignores the
        // pid, hits a statement already running.
        await fault.strike(admin, await runningPid(admin, marker));
        const error = await running;
        assert.ok(error instanceof Error, 'the statement fails');
        // The server is still up and its pool has replaced the lost connection.
        const user = await server.post('/api/getUser', { id: customerId });
        assert.equal(user.statusCode, 200);
        assert.equal(user.json()[0].email, 'customer@zorvi.test');
      } finally {
        await admin.end();
      }
    });
  }

  test('while the database is away, reads and writes answer busy with a time to wait; then they are answered again', async () => {
    // These are functions, not promises, so the same four requests can be sent during the outage
    // and again afterwards.
    const requests = [
      () => server.post('/api/getUser', { id: customerId }),
      () => server.post('/api/updateNotification', { id: customerId }),
      () => server.plain('/api/getShop'),
      () => server.post('/api/loginUser', { email: 'shop@zorvi.test', password: 'x' }),
    ];
    await proxy.refuse();
    try {
      for (const request of requests) {
        const answer = await request();
        assert.equal(answer.statusCode, 503);
        assert.equal(answer.body, 'busy');
        assert.equal(answer.headers['retry-after'], '5');
      }
    } finally {
      // Runs even after a failed assertion; otherwise the next test would inherit a refusing
      // proxy.
      await proxy.restore();
    }
    // There is no pause or retry: the first round after the restore must succeed. The login with
    // password x also has to give 200.
    for (const request of requests) assert.equal((await request()).statusCode, 200);
  });

  test('the staff console tells its page that the server is busy', async () => {
    await proxy.refuse();
    try {
      const page = await server.app.inject({
        method: 'GET',
        url: '/staff/',
        headers: { cookie: 'zorvi_staff=0123456789abcdef0123456789abcdef' },
      });
      assert.equal(page.statusCode, 503);
      assert.equal(page.headers['retry-after'], '5');
      // The API answers a bare "busy"; here the body must carry the Indonesian wording for a busy
      // server.
      assert.match(page.body, /Server sibuk/);
    } finally {
      await proxy.restore();
    }
  });
});

describe(
  'an instance started before its database',
  { skip: !POSTGRES_URL && 'needs PostgreSQL' },
  () => {
    // Relies on a PostgreSQL that checks passwords: under trust authentication the connection
    // would succeed and the expected rejection would not come.
    test('is not kept waiting by a database that refuses it for good (a wrong password)', async () => {
      const url = new URL(POSTGRES_URL!);
      url.password = 'not-the-password';
      const database = openDatabase({ url: url.toString() });
      const said: string[] = [];
      try {
        await assert.rejects(untilDatabaseAnswers(database.db, (line) => said.push(line)));
        // No waiting message was passed to the callback, so the rejection came without an
        // announced retry.
        assert.deepEqual(said, []);
      } finally {
        await database.close();
      }
    });

    test('waits for it, saying so, and starts once it answers', async () => {
      const proxy = await startFaultProxy(Number(new URL(POSTGRES_URL!).port || 5432));
      const database = await testDatabase();
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-startup-'));
      // Refusing before the spawn makes sure that the child's first connection attempt fails.
      await proxy.refuse();
      // A real process is needed because the exit code and the reaction to a signal are tested
      // too. Port 0 lets the system pick a free port, hence the digits in the pattern awaited
      // below.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: path.join(__dirname, '..', '..'),
        env: {
          ...process.env,
          ...database.env,
          ZORVI_DATABASE_URL: throughProxy(database.env.ZORVI_DATABASE_URL, proxy),
          ZORVI_DATA_DIR: dataDir,
          ZORVI_API_KEY: API_KEY,
          ZORVI_PHOTOS: 'local',
          PORT: '0',
          HOST: '127.0.0.1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Registered right after the spawn so that an early exit is not missed. The code is null
      // when a signal killed the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      let output = '';
      // Tests all output so far, so a line split over two chunks still matches, and the direct
      // read finds text that has already arrived. An exit rejects the wait instead of leaving it
      // hanging; once resolved, that rejection has no effect.
      const said = (pattern: RegExp) =>
        new Promise<void>((resolve, reject) => {
          const read = () => pattern.test(output) && resolve();
          child.stdout!.on('data', read);
          child.stderr!.on('data', read);
          read();
          void exited.then((code) => reject(new Error(`the server exited (${code}): ${output}`)));
        });
      // These listeners must be attached before the first call of said: listeners run in order of
      // registration, so each chunk is appended before the pattern is tested.
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      try {
        await said(/The database does not answer \(.+\); trying again in [\d.]+ s\./);
        await proxy.restore();
        await said(/local backend on http:\/\/127\.0\.0\.1:\d+\//);
        child.kill('SIGTERM');
        // Zero means that the server handled SIGTERM and ended by itself; death by the signal
        // would give null.
        assert.equal(await exited, 0);
      } finally {
        // After a failed step the child may still be running. SIGKILL cannot be caught, so the
        // wait for its exit ends, and the proxy and database are removed only after that.
        if (child.exitCode === null) child.kill('SIGKILL');
        await exited;
        await proxy.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);
