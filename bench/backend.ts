import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { API_KEY } from './lib/fixtures';
import type { LoadJob } from './lib/load';
import { loadSeconds, type Plan } from './lib/plan';
import { POSTGRES_ADMIN_URL, throwawayPostgres } from './lib/postgres';
import {
  benchPort,
  loadSample,
  spawnBackend,
  spawnPlain,
  throughputFigure,
  type LoadSample,
  type RecordedAnswer,
} from './lib/processes';
import { sameResult, type Figure } from './lib/table';

const SIZES = [20, 100];
const SECONDS = 3;
/** Connections of each generator process. */
const CONNECTIONS = 8;
/** The path as the app writes it after a base URL that ends in a slash: "//api/getWarranty". */
const PATH = '/api/getWarranty';

/** What the web app sends (Chromium adds the encodings it reads). */
const HEADERS = {
  key: API_KEY,
  accept: 'application/json',
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  'accept-encoding': 'gzip, deflate, br, zstd',
};

/** The answer with its headers and bytes as they came over the wire, not decoded. */
async function record(url: string, body: string): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers: HEADERS }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          // These three belong to one reply or one connection, and Node's server sets them itself,
          // so a replayed copy would be stale.
          if (value !== undefined && !['date', 'connection', 'keep-alive'].includes(name))
            headers[name] = String(value);
        }
        // Base64 carries compressed bytes through a string unharmed and lets two recordings be
        // compared as text.
        resolve({
          status: response.statusCode ?? 0,
          headers,
          body: Buffer.concat(chunks).toString('base64'),
        });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The JSON that a recorded answer carries, decoded as the browser decodes it. */
function decoded(answer: RecordedAnswer): string {
  const bytes = Buffer.from(answer.body, 'base64');
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  if (!encoding) return bytes.toString();
  throw new Error(`an answer in ${encoding}, which the bench does not read`);
}

interface Target {
  url: string;
  pid: number;
  /** Generators that its last sample needed: the next starts there. */
  generators: number;
  /** A quick run takes one try of each sample, load-bound or not. */
  fixed: boolean;
  /**
   * Its warm-up takes more generators while they raise the rate, busy server or not: the app
   * reads the accounts of the requests that arrive together in one query, so the rate that it
   * can answer grows with the requests in flight after its core is busy, and the measured
   * samples should find each side at its own peak, not the app at the first busy core.
   */
  climb: boolean;
  samples: LoadSample[];
}

const target = (url: string, pid: number, plan: Plan): Target => ({
  url,
  pid,
  generators: 1,
  fixed: plan.quick,
  climb: false,
  samples: [],
});

function sample(item: Target, body: string, seconds: number): Promise<LoadSample> {
  const job: LoadJob = {
    url: item.url,
    headers: HEADERS,
    body,
    seconds,
    connections: CONNECTIONS,
  };
  return loadSample(item, () => job, [item.pid]);
}

function throughput(
  name: string,
  app: Target,
  reference: Target,
  budget: number | undefined,
  note: string,
): Figure {
  return throughputFigure({
    name,
    app: app.samples,
    reference: reference.samples,
    referenceName: 'plain node:http, same bytes',
    budget,
    note,
  });
}

/**
 * One size on one engine: the list kept ready (built once, sent again), the list rebuilt for
 * every request (as after a change), plain node:http sending the kept answer's bytes and, on
 * SQLite, bare Fastify sending them too (the framework's own floor).
 */
async function oneSize(
  warranties: number,
  engine: 'SQLite' | 'PostgreSQL',
  plan: Plan,
  ports: number[],
): Promise<Figure[]> {
  const seconds = loadSeconds(plan, SECONDS);
  const database =
    engine === 'PostgreSQL'
      ? await throwawayPostgres(POSTGRES_ADMIN_URL!, 'zorvi_bench_backend')
      : undefined;
  const closers: (() => Promise<void>)[] = [];
  try {
    const kept = await spawnBackend({ warranties, port: ports[0], databaseUrl: database?.url });
    closers.push(kept.close);
    // A second process on the same database, whose lists are never kept.
    const rebuilt = await spawnBackend({
      warranties,
      port: ports[1],
      databaseUrl: database?.url,
      dataDir: kept.dataDir,
      rebuildEveryList: true,
    });
    closers.push(rebuilt.close);
    const keptUrl = `${kept.baseUrl}${PATH}`;
    const rebuiltUrl = `${rebuilt.baseUrl}${PATH}`;
    const keptBody = `id=${encodeURIComponent(kept.customerSession)}`;
    const rebuiltBody = `id=${encodeURIComponent(rebuilt.customerSession)}`;
    const answer = await record(keptUrl, keptBody);
    const json = decoded(answer);
    const records = JSON.parse(json) as { warranty_id: string }[];
    if (records.length !== warranties)
      throw new Error(`the customer has ${records.length} warranties`);
    const rebuiltAnswer = await record(rebuiltUrl, rebuiltBody);
    sameResult(`"${PATH}" rebuilt`, decoded(rebuiltAnswer), json);

    const plain = await spawnPlain(answer, ports[2]);
    closers.push(plain.close);
    const targets = {
      kept: target(keptUrl, kept.pid, plan),
      rebuilt: target(rebuiltUrl, rebuilt.pid, plan),
      reference: target(plain.baseUrl, plain.pid, plan),
    } as Record<string, Target>;
    if (engine === 'SQLite') {
      const framework = await spawnPlain(answer, ports[3], 'fastify');
      closers.push(framework.close);
      targets.framework = target(framework.baseUrl, framework.pid, plan);
    }
    const bodyOf = (name: string) => (name === 'rebuilt' ? rebuiltBody : keptBody);
    // All warmed (and their generators counted) before any is measured; then in turn.
    if (!plan.quick)
      for (const [name, item] of Object.entries(targets)) {
        item.climb = true;
        await sample(item, bodyOf(name), seconds);
        item.climb = false;
      }
    for (let run = 0; run < plan.runs; run++)
      for (const [name, item] of Object.entries(targets))
        item.samples.push(await sample(item, bodyOf(name), seconds));
    // Still the same bytes after the load.
    sameResult(`"${PATH}"`, (await record(keptUrl, keptBody)).body, answer.body);

    const bytes = Buffer.from(answer.body, 'base64').length;
    const sent =
      `${bytes.toLocaleString('en-US')} B sent as ${answer.headers['content-encoding'] ?? 'identity'}` +
      ` (${Buffer.byteLength(json).toLocaleString('en-US')} B of JSON)`;
    const name = `Backend "/${PATH}" on ${engine}, ${warranties} warranties`;
    const budget = engine === 'SQLite' ? 0.5 : 0.4;
    const figures = [
      throughput(
        `${name}, the list kept ready, req/s`,
        targets.kept,
        targets.reference,
        budget,
        `${sent}; each server and each generator in a process of its own`,
      ),
      // A rebuild per request (two queries, the records, JSON and brotli) against a server
      // that only sends bytes: no budget would mean anything. What a rebuild costs the other
      // requests is judged by its event-loop time (the rebuild group); this row shows its rate.
      throughput(
        `${name}, the list rebuilt for every request, req/s`,
        targets.rebuilt,
        targets.reference,
        undefined,
        'every request finds the list changed since it was built, as after a write' +
          ` (${Buffer.from(rebuiltAnswer.body, 'base64').length.toLocaleString('en-US')} B sent);` +
          ' shown as measured, not judged',
      ),
    ];
    if (targets.framework) {
      figures.push(
        throughput(
          `${name}: Fastify and its form parser alone, no app (the framework's floor), req/s`,
          targets.framework,
          targets.reference,
          0.5,
          'the same bytes',
        ),
      );
    }
    return figures;
  } finally {
    for (const close of closers.reverse()) await close();
    await database?.drop();
  }
}

/**
 * "/api/getWarranty" for a customer with 20 and with 100 warranties, beside plain node:http
 * sending the same bytes with the same headers; on SQLite, and on PostgreSQL when the bench
 * has one.
 */
export async function backendBench(plan: Plan): Promise<Figure[]> {
  const figures: Figure[] = [];
  const engines = POSTGRES_ADMIN_URL ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const);
  for (const engine of engines)
    for (const size of SIZES)
      figures.push(
        ...(await oneSize(
          size,
          engine,
          plan,
          [0, 1, 2, 3].map((i) => benchPort(i)),
        )),
      );
  return figures;
}
