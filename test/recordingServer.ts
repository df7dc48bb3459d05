import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** The path as it arrived, double slash included. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they were sent, lower case. */
  headerOrder: string[];
  body: string;
  /** The form fields in the order sent (empty for a body that is not a form). */
  fields: [string, string][];
};

export type Answer = {
  status?: number;
  contentType?: string;
  /** Text is sent as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this has settled: the test decides when, whatever the machine's speed. */
  heldUntil?: Promise<unknown>;
  /** Further response headers ("retry-after"). */
  headers?: Record<string, string>;
};

type Responder = (request: RecordedRequest) => Answer | undefined;

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers from
 * a table of paths (or a function). Unknown paths get a 404.
 */
export async function startRecordingServer(answers: Record<string, Answer | Responder> = {}) {
  const requests: RecordedRequest[] = [];
  const table: Record<string, Answer | Responder> = { ...answers };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const headerOrder = req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
      const isForm = String(req.headers['content-type'] ?? '').startsWith(
        'application/x-www-form-urlencoded',
      );
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        headerOrder,
        body,
        fields: isForm ? [...new URLSearchParams(body)] : [],
      };
      requests.push(recorded);
      const entry = table[normalise(recorded.path)];
      const answer = typeof entry === 'function' ? entry(recorded) : entry;
      const send = () => {
        if (res.destroyed) return;
        if (!answer) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
        res.writeHead(answer.status ?? 200, headers).end(answer.body ?? '');
      };
      const sendInTime = () => (answer?.delayMs ? setTimeout(send, answer.delayMs) : send());
      if (answer?.heldUntil) void answer.heldUntil.finally(sendInTime);
      else sendInTime();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    /** The base URL as the app is configured with it: ends with "/". */
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    /** Requests to one path (double slash or not). */
    requestsTo: (path: string) => requests.filter((r) => normalise(r.path) === normalise(path)),
    /** Sets or replaces the answer of a path. */
    answer: (path: string, answer: Answer | Responder) => {
      table[normalise(path)] = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type RecordingServer = Awaited<ReturnType<typeof startRecordingServer>>;

function normalise(path: string): string {
  return path.replace(/^\/+/, '/').split('?')[0];
}

/** JSON answer helper: every value as the backend sends it. */
export function json(value: unknown): Answer {
  return { contentType: 'application/json', body: JSON.stringify(value) };
}

/** A bare word answer. */
export function word(text: string, status = 200): Answer {
  return { contentType: 'text/html; charset=UTF-8', body: text, status };
}
