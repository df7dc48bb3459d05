import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Answer } from './recordingServer';

/** The ways in which a backend, or whatever answers in its place, can fail the app. */
export const FAULTS = [
  'reset before the headers',
  'reset in the body',
  'stall past the time limit',
  'HTML page with 200',
  'HTML page with 403',
  'truncated JSON',
  'an object where an array is read',
  'an empty array where a record is read',
  'numbers and null where text is read',
  '500 with an expected word',
  '500 without an expected word',
  '429 with an expected word',
  '429 without an expected word',
] as const;

export type Fault = (typeof FAULTS)[number];

/** The wait that the "too many requests" fault asks for: a minute and a second. */
export const TOO_MANY_WAIT_SECONDS = 61;

const HOTSPOT_PAGE =
  '<!doctype html><html><head><title>Login</title></head><body><form>Wi-Fi login</form></body></html>';

/** Every string in a JSON value turned into a number or null, in turn. */
function numbersForText(value: unknown, counter = { n: 0 }): unknown {
  if (typeof value === 'string') return counter.n++ % 2 === 0 ? 7 : null;
  if (Array.isArray(value)) return value.map((item) => numbersForText(item, counter));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, numbersForText(item, counter)]),
    );
  }
  return value;
}

const textOf = (body: Answer['body']) =>
  body === undefined ? '' : typeof body === 'string' ? body : Buffer.from(body).toString('utf8');

/**
 * A real HTTP server on 127.0.0.1 that answers from a table of healthy answers, or, while a
 * fault is set, answers every path with that fault. It records the paths it was asked for.
 * `expectedWord` is the word that the "with an expected word" faults answer.
 */
export async function startFaultServer(healthy: Record<string, Answer>) {
  const table: Record<string, Answer> = { ...healthy };
  const requests: { method: string; path: string }[] = [];
  const sockets = new Set<Socket>();
  const stalled = new Set<ServerResponse>();
  let fault: Fault | undefined;
  let expectedWord = 'false';
  // When set, only this path fails; every other one answers as it should.
  let faultedPath: string | undefined;

  const healthyAnswer = (path: string): Answer => {
    if (table[path]) return table[path];
    // Any uploaded photo is where the app looks for it.
    if (path.startsWith('/storage/app/invoice/')) {
      return { contentType: 'image/jpeg', body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) };
    }
    return { status: 404, contentType: 'text/plain', body: 'not found' };
  };

  const send = (res: ServerResponse, answer: Answer) => {
    const headers: Record<string, string> = { ...answer.headers };
    if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
    res.writeHead(answer.status ?? 200, headers).end(answer.body ?? '');
  };

  const answerWithFault = (res: ServerResponse, path: string, current: Fault) => {
    const json = (body: string, status = 200) =>
      send(res, { status, contentType: 'application/json', body });
    switch (current) {
      case 'reset before the headers':
        res.socket?.destroy();
        return;
      case 'reset in the body':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
        res.write('[{"id":"1","na');
        setImmediate(() => res.socket?.destroy());
        return;
      case 'stall past the time limit':
        stalled.add(res);
        return;
      case 'HTML page with 200':
        return send(res, { contentType: 'text/html', body: HOTSPOT_PAGE });
      case 'HTML page with 403':
        return send(res, { status: 403, contentType: 'text/html', body: `\n  ${HOTSPOT_PAGE}` });
      case 'truncated JSON': {
        const body = textOf(healthyAnswer(path).body);
        return json(body.startsWith('[') ? body.slice(0, Math.ceil(body.length / 2)) : '[{"a":');
      }
      case 'an object where an array is read':
        return json('{"login":"1","id":"1"}');
      case 'an empty array where a record is read':
        return json('[]');
      case 'numbers and null where text is read': {
        const body = textOf(healthyAnswer(path).body);
        // A word answer gets a number where the word is read.
        if (!body.startsWith('[')) return send(res, { contentType: 'text/plain', body: '7' });
        return json(JSON.stringify(numbersForText(JSON.parse(body))));
      }
      case '500 with an expected word':
        return send(res, { status: 500, contentType: 'text/plain', body: expectedWord });
      case '500 without an expected word':
        return send(res, { status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' });
      case '429 with an expected word':
        return send(res, { status: 429, contentType: 'text/plain', body: expectedWord });
      case '429 without an expected word':
        return send(res, {
          status: 429,
          contentType: 'text/plain',
          body: 'too many requests',
          headers: { 'retry-after': String(TOO_MANY_WAIT_SECONDS) },
        });
    }
  };

  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/+/, '/').split('?')[0];
      requests.push({ method: req.method ?? '', path });
      if (fault && (faultedPath === undefined || faultedPath === path)) {
        answerWithFault(res, path, fault);
      } else send(res, healthyAnswer(path));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    /** How often a path was asked for. */
    count: (path: string) => requests.filter((r) => r.path === path).length,
    /** Every path (or only `path`) answers with this fault from now on; undefined lifts it. */
    setFault(next: Fault | undefined, word = 'false', path?: string) {
      fault = next;
      expectedWord = word;
      faultedPath = path;
    },
    answer(path: string, answer: Answer) {
      table[path] = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        stalled.clear();
        server.close(() => resolve());
      }),
  };
}

export type FaultServer = Awaited<ReturnType<typeof startFaultServer>>;
