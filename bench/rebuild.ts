import { performance } from 'node:perf_hooks';
import { brotliDecompressSync } from 'node:zlib';

import { contextOf } from '../server/app';
import { warrantiesChanged } from '../server/domain/warranty-answers';
import { API_KEY, startBackend } from './lib/fixtures';
import type { Plan } from './lib/plan';
import { sameResult, type Figure } from './lib/table';

const WARRANTIES = 500;
/** Requests per sample: one rebuild is a few milliseconds. */
const REQUESTS = 20;

/**
 * The event loop's busy time while the customer's warranty list is answered: rebuilt after a
 * change (its queries, records, JSON and compression), beside the same list kept ready. Every
 * other request of the instance waits while the loop is busy; compression on the thread pool
 * does not hold it.
 */
export async function rebuildBench(plan: Plan): Promise<Figure[]> {
  const backend = await startBackend({ warranties: WARRANTIES });
  const { db } = contextOf(backend.app);
  const ask = () =>
    backend.app.inject({
      method: 'POST',
      url: '/api/getWarranty',
      headers: {
        key: API_KEY,
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'accept-encoding': 'gzip, deflate, br, zstd',
      },
      payload: `id=${encodeURIComponent(backend.customerSession)}`,
    });
  const listOf = (answer: Awaited<ReturnType<typeof ask>>) => {
    if (answer.statusCode !== 200) throw new Error(`getWarranty answered ${answer.statusCode}`);
    const bytes = answer.rawPayload;
    return JSON.parse(
      (answer.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(bytes)
        : bytes
      ).toString(),
    ) as unknown[];
  };
  /** Milliseconds of event-loop time per answer, the list changed before each or not. */
  async function busyPerAnswer(rebuilt: boolean): Promise<number> {
    let busy = 0;
    for (let i = 0; i < REQUESTS; i++) {
      if (rebuilt) await warrantiesChanged(db, backend.customerId);
      const before = performance.eventLoopUtilization();
      const answer = await ask();
      busy += performance.eventLoopUtilization(before).active;
      if (answer.statusCode !== 200) throw new Error(`getWarranty answered ${answer.statusCode}`);
    }
    return busy / REQUESTS;
  }
  try {
    const kept = listOf(await ask());
    if (kept.length !== WARRANTIES) throw new Error(`the customer has ${kept.length} warranties`);
    await warrantiesChanged(db, backend.customerId);
    sameResult('the rebuilt warranty list', listOf(await ask()), kept);
    if (!plan.quick) {
      await busyPerAnswer(true);
      await busyPerAnswer(false);
    }
    const app: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < (plan.quick ? 1 : plan.runs); run++) {
      app.push(await busyPerAnswer(true));
      reference.push(await busyPerAnswer(false));
    }
    return [
      {
        name: `Backend "/api/getWarranty", ${WARRANTIES} warranties rebuilt after a change: event-loop time per answer`,
        unit: 'ms',
        app,
        reference,
        referenceName: 'the same list kept ready',
        budget: { medianAtMost: 5 },
        note: 'brotli answer; fastify.inject, so no socket work on either side',
      },
    ];
  } finally {
    await backend.close();
  }
}
