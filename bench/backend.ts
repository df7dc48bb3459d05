import autocannon from 'autocannon';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { API_KEY, startBackend } from './lib/fixtures';
import { sameResult, type Figure } from './lib/table';

const WARRANTIES = 20;
const SECONDS = 3;

async function post(url: string, body: string) {
  const answer = await fetch(url, {
    method: 'POST',
    headers: {
      key: API_KEY,
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    },
    body,
  });
  return {
    contentType: answer.headers.get('content-type') ?? '',
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

function requestsPerSecond(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        body,
        headers: { key: API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
        connections: 10,
        duration: SECONDS,
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${url}: failed requests`));
        resolve(result.requests.average);
      },
    );
  });
}

/** "/api/getWarranty" for a customer with 20 warranties, beside a plain route sending its bytes. */
export async function backendBench(runs: number): Promise<Figure[]> {
  const backend = await startBackend({ warranties: WARRANTIES });
  const appUrl = `${backend.baseUrl}api/getWarranty`;
  const body = `id=${encodeURIComponent(backend.customerSession)}`;
  const answer = await post(appUrl, body);
  const records = JSON.parse(answer.bytes.toString('utf8')) as unknown[];
  if (records.length !== WARRANTIES)
    throw new Error(`the customer has ${records.length} warranties`);

  const plain = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'content-type': answer.contentType,
        'content-length': answer.bytes.length,
      });
      response.end(answer.bytes);
    });
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

  const app: number[] = [];
  const reference: number[] = [];
  try {
    await requestsPerSecond(appUrl, body); // warm-up
    for (let run = 0; run < runs; run++) {
      app.push(await requestsPerSecond(appUrl, body));
      reference.push(await requestsPerSecond(plainUrl, body));
    }
    // Still the same answer after the load.
    const after = await post(appUrl, body);
    sameResult(
      '"/api/getWarranty"',
      after.bytes.toString('utf8'),
      (await post(plainUrl, body)).bytes.toString('utf8'),
    );
  } finally {
    await backend.close();
    plain.close();
  }
  return [
    {
      name: `Backend "/api/getWarranty", ${WARRANTIES} warranties, req/s`,
      unit: 'req/s',
      app,
      reference,
      referenceName: 'plain node:http, same bytes',
      budget: { ratio: 0.5, higherIsBetter: true },
    },
  ];
}
