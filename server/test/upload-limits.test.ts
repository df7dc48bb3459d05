/*
 * Sends uploads to one listening server, mostly over raw TCP sockets, so that a test controls when
 * each byte leaves and sees when the connection closes. The setup hook starts the server with
 * short time limits and registers a warranty, which announce() then revises to make an image name
 * acceptable. connect() wraps a socket with the text received and the time of its close, and the
 * helpers after it build requests and read answers. Tests that break an upload off also look for
 * leftover .part files in the shared invoice folder.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_FREE_PRODUCTS } from '../demo';
import { newImageName, PNG_BYTES, startServer, type TestServer } from './helpers';

/**
 * The idle limit lies below the request limit so that the slow clients meet different ones: a body
 * that stops is due to end at 1200 ms, while one fed every 100 ms is never idle that long and runs
 * on to 2000 ms.
 */
const TIMEOUTS = { headersMs: 600, requestMs: 2000, idleMs: 1200, checkEveryMs: 100 };
/**
 * How long a test waits for the server to close a connection before calling it open, and how
 * late after its limit a close may come: generous, so that a busy machine does not fail them.
 */
const PATIENCE_MS = 10_000;
const LATE_CLOSE_MS = 3000;

let server: TestServer;
let port: number;
let customerId: string;
let warrantyId: string;

before(async () => {
  server = await startServer({ timeouts: TIMEOUTS });
  // The raw sockets need a real listener. Port 0 lets the system choose a free port, which can be
  // read only after listen() has finished.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as net.AddressInfo).port;
  customerId = await server.signIn('customer');
  const product = DEMO_FREE_PRODUCTS[0];
  await server.post('/api/registerWarranty', {
    warranty: product.warranty,
    warranty_detail: product.battery,
    image: newImageName(),
    invoice_date: '2025-05-20',
    shop_id: '1',
    id: customerId,
  });
  const [latest] = (await server.post('/api/getWarranty', { id: customerId })).json();
  warrantyId = latest.warranty_id;
});
after(() => server.close());

/** Announces an invoice name as a revision does. */
async function announce(name: string) {
  // This has to succeed before an upload under the name, because a name that was not announced is
  // answered 403 whatever the photo is.
  const answer = await server.post('/api/editWarranty', {
    warranty_id: warrantyId,
    image: name,
    invoice_date: '2025-05-21',
    shop_id: '2',
    id: customerId,
  });
  assert.equal(answer.body, 'true');
}

interface Connection {
  socket: net.Socket;
  /** What the server has answered so far. */
  received: () => string;
  /** Milliseconds from the start until the server closed the connection, or "open". */
  closedAfter: (ms?: number) => Promise<number | 'open'>;
}

function connect(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    let closedAt: number | undefined;
    const socket = net.connect(port, '127.0.0.1');
    // latin1 turns each byte into one character, so a chunk boundary cannot garble the text that
    // statusOf and bodyOf cut by position.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A server that closes while the client still writes can cause a reset. Without a permanent
    // listener that error event would be thrown and end the test process; the once-listener below
    // only covers a failed connect.
    socket.on('error', () => {});
    socket.on('close', () => (closedAt = Date.now()));
    // The wait counts from this call, the result from the start of the connection. Called 300 ms
    // after the start with 1000, it waits until 1300 ms, and a close at 600 ms returns 600.
    const closedAfter = async (ms = PATIENCE_MS) => {
      const until = Date.now() + ms;
      while (closedAt === undefined && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      if (closedAt === undefined) {
        // Frees a connection that the server kept, so that it does not outlive the test. This also
        // fires "close", so a second call would return a number instead of "open".
        socket.destroy();
        return 'open' as const;
      }
      return closedAt - started;
    };
    socket.once('connect', () => resolve({ socket, received: () => text, closedAfter }));
    socket.once('error', reject);
  });
}

/**
 * The length is only announced: tests write fewer bytes than this to hold a request open.
 */
const uploadHead = (length: number) =>
  'POST /uploadImage.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * In "HTTP/1.1 413 ..." the characters 9 to 11 are "413". An empty answer gives 0.
 */
const statusOf = (answer: string) => Number(answer.slice(9, 12));
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

const partialFiles = () =>
  readdirSync(path.join(server.dataDir, 'uploads', 'invoice')).filter((f) => f.endsWith('.part'));

/** A form-encoded photo field of about `bytes` bytes of base64, written a piece at a time. */
function writePhotoField(socket: net.Socket, bytes: number): number {
  const piece = Buffer.from('QUFB'.repeat(16 * 1024)); // 64 KiB of "AAA" in base64
  socket.write('image=');
  let sent = 6;
  // Only whole pieces are written. For 10,485,759 bytes that is 6 + 159 × 65,536 = 10,420,230, so
  // a body announced as 10 MiB never completes.
  while (sent + piece.length <= bytes) {
    socket.write(piece);
    sent += piece.length;
  }
  return sent;
}

describe('uploads under load', () => {
  test('a photo sent in small pieces, escapes split between them, is stored whole', async () => {
    const name = newImageName();
    await announce(name);
    // The extra bytes are there to bring "+" and "/" into the base64: fb ff fe encodes as "+//+"
    // when it starts a group of three. The match below makes sure that there is an escape to
    // split.
    const photo = Buffer.concat([PNG_BYTES, Buffer.from([0xfb, 0xff, 0xfe, 0x3e, 0x3f])]);
    const body = new URLSearchParams({ image: photo.toString('base64'), name }).toString();
    assert.match(body, /%2B|%2F|%3D/);
    const c = await connect();
    c.socket.write(uploadHead(body.length));
    // Three characters at a time cut an escape such as %2B unless it starts at a multiple of
    // three. The setImmediate lets the event loop send a piece before the next is written.
    for (let i = 0; i < body.length; i += 3) {
      c.socket.write(body.slice(i, i + 3));
      await new Promise((r) => setImmediate(r));
    }
    // Used only as a wait for the answer; whether the server closes or keeps the connection does
    // not matter here.
    await c.closedAfter(1000);
    assert.equal(bodyOf(c.received()), 'true');
    assert.ok(readFileSync(path.join(server.dataDir, 'uploads', 'invoice', name)).equals(photo));
  });

  test('photos refused while their bytes are still being written leave the server running', async () => {
    const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(300_000, 7)]).toString('base64');
    // Each request has its own remote address, so the limit of uploads per client does not answer
    // 503 first. The image field precedes the name, so photo bytes arrive before the name that
    // gets them refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server.app.inject({
          method: 'POST',
          url: '/uploadImage.php',
          remoteAddress: `10.12.0.${i}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ image: photo, name: newImageName() }).toString(),
        }),
      ),
    );
    assert.deepEqual([...new Set(answers.map((a) => a.statusCode))], [403]);
    // Gives a late file or stream error time to surface; unhandled, it would end the process
    // before the next request is answered.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await server.post('/api/getType')).statusCode, 200);
    assert.deepEqual(partialFiles(), []);
  });

  test('a body announced larger than the limit is refused before it is read', async () => {
    const c = await connect();
    // Only a few bytes of the body are sent, so the 413 can come from nothing but the announced
    // length.
    c.socket.write(uploadHead(20 * 1024 * 1024) + 'image=QUFB');
    assert.notEqual(await c.closedAfter(1000), 'open');
    assert.equal(statusOf(c.received()), 413);
  });

  test('a name nobody announced, sent first, is refused as soon as it is read', async () => {
    const c = await connect();
    c.socket.write(uploadHead(10 * 1024 * 1024) + `name=${newImageName()}&image=`);
    c.socket.write('QUFB'.repeat(1000));
    // One second is shorter than the 1200 ms idle limit, so this close is the refusal and not a
    // timeout.
    assert.notEqual(await c.closedAfter(1000), 'open');
    assert.equal(statusOf(c.received()), 403);
  });

  test('twenty bodies of 10 MiB held one byte short: memory stays small, nothing stays on disk', async () => {
    const rssBefore = process.memoryUsage().rss;
    const connections = await Promise.all(Array.from({ length: 20 }, () => connect()));
    let peak = 0;
    await Promise.all(
      connections.map(async (c) => {
        const length = 10 * 1024 * 1024;
        c.socket.write(uploadHead(length));
        writePhotoField(c.socket, length - 1);
        await new Promise((r) => setTimeout(r, 300));
        // Client and server share this process, so the growth includes the sockets of both. Twenty
        // bodies kept in memory would take about 200 MiB, well over the 96 MiB allowed below.
        peak = Math.max(peak, process.memoryUsage().rss - rssBefore);
      }),
    );
    // Every connection ends (the held ones at their time limit) before the answers are
    // counted: on a busy machine a refusal may come after the bodies were written.
    const closed = await Promise.all(connections.map((c) => c.closedAfter()));
    assert.ok(!closed.includes('open'), JSON.stringify(closed));
    const statuses = connections.map((c) => statusOf(c.received()) || 0);
    // A client gets four uploads at once; the rest are turned away unread.
    assert.ok(statuses.filter((s) => s === 503).length >= 16, JSON.stringify(statuses));
    assert.ok(
      peak < 96 * 1024 * 1024,
      `server and client grew by ${(peak / 2 ** 20).toFixed(0)} MiB`,
    );
    assert.deepEqual(partialFiles(), []);
  });

  const slow: [string, (c: Connection) => void, number][] = [
    [
      'headers a line at a time',
      (c) => {
        c.socket.write('POST /uploadImage.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // The head never gets its blank line, so each drip is one more header and the request
        // stays in its header phase.
        const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 100);
        c.socket.once('close', () => clearInterval(drip));
      },
      TIMEOUTS.headersMs,
    ],
    [
      'a body a byte at a time',
      (c) => {
        c.socket.write(uploadHead(100_000) + 'image=');
        // At ten bytes a second the 100,000 announced would take close to three hours, and each
        // byte keeps the connection from being idle.
        const drip = setInterval(() => c.socket.write('Q'), 100);
        c.socket.once('close', () => clearInterval(drip));
      },
      TIMEOUTS.requestMs,
    ],
    [
      'a body that stops',
      (c) => c.socket.write(uploadHead(100_000) + 'image=QUFBQUFB'),
      TIMEOUTS.idleMs,
    ],
    ['a connection that sends nothing', () => {}, TIMEOUTS.headersMs],
  ];
  for (const [what, send, limit] of slow) {
    test(`${what}: the connection is closed`, async () => {
      const c = await connect();
      send(c);
      const closed = await c.closedAfter();
      assert.notEqual(closed, 'open');
      // The time includes connecting. For the 600 ms header limit, a close before 3600 ms passes.
      assert.ok((closed as number) < limit + LATE_CLOSE_MS, `closed after ${closed} ms`);
      assert.deepEqual(partialFiles(), []);
    });
  }
});
