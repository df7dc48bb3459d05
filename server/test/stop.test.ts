import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { API_KEY, newImageName, testDatabase, type TestDatabase } from './helpers';

/*
 * A real server process, stopped with SIGTERM while requests are under way on connections that
 * the client keeps alive, as a balancer's are.
 */
const ROOT = path.join(__dirname, '..', '..');

interface Instance {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

let instance: Instance | undefined;
let dataDir: string | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  if (instance && instance.child.exitCode === null) instance.child.kill('SIGKILL');
  await instance?.exited;
  instance = undefined;
  await database?.drop();
  database = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Starts server/main.ts on a free port and waits for its banner. */
async function startInstance(settings: Record<string, string>): Promise<Instance> {
  database = await testDatabase();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-stop-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...database.env,
      ZORVI_DATA_DIR: dataDir,
      ZORVI_API_KEY: API_KEY,
      ZORVI_PHOTOS: 'local',
      PORT: '0',
      HOST: '127.0.0.1',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      const banner = /local backend on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (banner) resolve(Number(banner[1]));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return { child, port, output: () => output, exited };
}

interface Connection {
  socket: net.Socket;
  /** Everything the server sent until it closed the connection. */
  closed: Promise<string>;
}

/** A connection that sends what it is given, as it is given, and keeps what comes back. */
async function connect(port: number): Promise<Connection> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  const closed = new Promise<string>((resolve) => {
    socket.on('error', () => {});
    socket.once('close', () => resolve(received));
  });
  return { socket, closed };
}

/** The status, the headers (lower case) and the body of one answer. */
function parse(raw: string) {
  const [head, body = ''] = raw.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** Resolves once a new connection is refused: the server no longer listens. */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

/** A photo upload whose body is sent in two halves; the name was never announced (403). */
function halvedUpload() {
  const body = `image=${'A'.repeat(64_000)}&name=${newImageName()}`;
  const head =
    'POST /uploadImage.php HTTP/1.1\r\nHost: zorvi.test\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\n' +
    `Content-Length: ${body.length}\r\n\r\n`;
  const half = body.length / 2;
  return { first: head + body.slice(0, half), rest: body.slice(half) };
}

describe('a stop on SIGTERM', () => {
  test('finishes the requests under way, closes kept connections, takes no new ones, exits 0', async () => {
    instance = await startInstance({});
    const { port } = instance;
    // A kept-alive connection that has had its answer and is idle.
    const idle = await connect(port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: zorvi.test\r\n\r\n');
    // An upload halfway through its body, and two requests whose headers are not all there.
    const upload = await connect(port);
    const halves = halvedUpload();
    upload.socket.write(halves.first);
    const readiness = await connect(port);
    readiness.socket.write('GET /readyz HTTP/1.1\r\nHost: zorvi.test\r\n');
    const version = await connect(port);
    version.socket.write(
      'POST /api/checkVersion HTTP/1.1\r\nHost: zorvi.test\r\n' +
        `KEY: ${API_KEY}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        'Content-Length: 13\r\n',
    );
    // One whole request on a connection of its own: the server has read the others' bytes.
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/healthz`)).text(), 'ok');

    instance.child.kill('SIGTERM');
    // The idle connection is closed at once, not after the keep-alive time.
    assert.equal(parse(await idle.closed).body, 'ok');
    assert.equal(await refused(port), true);

    // Requests that come in on open connections are answered as always, and their connection
    // closed after the answer.
    readiness.socket.write('\r\n');
    version.socket.write('\r\napp_version=1');
    upload.socket.write(halves.rest);
    const answers = (await Promise.all([readiness.closed, version.closed, upload.closed])).map(
      parse,
    );
    assert.deepEqual(
      answers.map(({ status, headers, body }) => [status, headers.connection, body]),
      [
        [503, 'close', 'not ready: stopping'],
        [200, 'close', 'true'],
        [403, 'close', 'false'],
      ],
    );
    assert.equal(await instance.exited, 0);
    assert.match(instance.output(), /Stopping \(SIGTERM\)[^\n]*\n(.*\n)*Stopped\.\n/);
  });

  test('cuts what is still under way when the grace ends, and exits 0', async () => {
    instance = await startInstance({ ZORVI_STOP_GRACE: '1' });
    const upload = await connect(instance.port);
    upload.socket.write(halvedUpload().first);
    assert.equal(await (await fetch(`http://127.0.0.1:${instance.port}/healthz`)).text(), 'ok');
    instance.child.kill('SIGTERM');
    // The rest of the body never comes: without the grace the server would wait for the
    // request's time limit (a minute).
    assert.equal(await upload.closed, '');
    assert.equal(await instance.exited, 0);
    assert.match(instance.output(), /1 requests still under way after 1 s were cut/);
  });
});
