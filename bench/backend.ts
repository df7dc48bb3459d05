import { request } from 'node:http';

import { API_KEY } from './lib/fixtures';
import {
  benchPort,
  runLoad,
  spawnBackend,
  spawnPlain,
  type LoadResult,
  type RecordedAnswer,
} from './lib/processes';
import { loadSeconds, type Plan } from './lib/plan';
import { sameResult, type Figure } from './lib/table';

const SIZES = [20, 100];
const SECONDS = 3;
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
          if (value !== undefined && !['date', 'connection', 'keep-alive'].includes(name))
            headers[name] = String(value);
        }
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

async function requestsPerSecond(url: string, body: string, seconds: number): Promise<number> {
  const result: LoadResult = await runLoad({
    url,
    method: 'POST',
    body,
    headers: HEADERS,
    connections: 10,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: failed requests`);
  return result.requestsPerSecond;
}

async function oneSize(warranties: number, plan: Plan): Promise<Figure[]> {
  const seconds = loadSeconds(plan, SECONDS);
  const backend = await spawnBackend({ warranties, port: benchPort(0) });
  const appUrl = `${backend.baseUrl}${PATH}`;
  const body = `id=${encodeURIComponent(backend.customerSession)}`;
  const json = await (await fetch(appUrl, { method: 'POST', headers: HEADERS, body })).text();
  const records = JSON.parse(json) as unknown[];
  if (records.length !== warranties)
    throw new Error(`the customer has ${records.length} warranties`);
  const answer = await record(appUrl, body);
  const plain = await spawnPlain(answer, benchPort(1));
  const framework = await spawnPlain(answer, benchPort(2), 'fastify');
  const app: number[] = [];
  const reference: number[] = [];
  const bare: number[] = [];
  try {
    // All warmed before any is measured; then in turn.
    if (!plan.quick)
      for (const url of [appUrl, plain.baseUrl, framework.baseUrl])
        await requestsPerSecond(url, body, seconds);
    for (let run = 0; run < plan.runs; run++) {
      app.push(await requestsPerSecond(appUrl, body, seconds));
      reference.push(await requestsPerSecond(plain.baseUrl, body, seconds));
      bare.push(await requestsPerSecond(framework.baseUrl, body, seconds));
    }
    // Still the same bytes after the load.
    sameResult(`"${PATH}"`, (await record(appUrl, body)).body, answer.body);
  } finally {
    await backend.close();
    await plain.close();
    await framework.close();
  }
  const bytes = Buffer.from(answer.body, 'base64').length;
  const name = `Backend "/${PATH}", ${warranties} warranties, req/s`;
  return [
    {
      name,
      unit: 'req/s',
      app,
      reference,
      referenceName: 'plain node:http, same bytes',
      budget: { ratio: 0.5, higherIsBetter: true },
      note:
        `${bytes.toLocaleString('en-US')} B sent as ${answer.headers['content-encoding'] ?? 'identity'}` +
        ` (${Buffer.byteLength(json).toLocaleString('en-US')} B of JSON);` +
        ' load generator and each server in their own processes',
    },
    {
      name: `${name}: Fastify and its form parser alone, no app (the framework's floor)`,
      unit: 'req/s',
      app: bare,
      reference,
      referenceName: 'plain node:http, same bytes',
      budget: { ratio: 0.5, higherIsBetter: true },
    },
  ];
}

/**
 * "/api/getWarranty" for a customer with 20 and with 100 warranties, beside plain node:http
 * sending the same bytes with the same headers.
 */
export async function backendBench(plan: Plan): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of SIZES) figures.push(...(await oneSize(size, plan)));
  return figures;
}
