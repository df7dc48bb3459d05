import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import { sendWord } from '../lib/answers';
import type { PhotoStore } from '../photos/store';

/** How long a readiness check waits for the database or the store before it counts as away. */
const CHECK_LIMIT_MS = 2_000;

export interface HealthDeps {
  database: Database;
  photos: PhotoStore;
  /** True once the instance is stopping: it finishes what it has and takes nothing new. */
  stopping: () => boolean;
}

async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What keeps this instance from taking requests, each as a short phrase; none when ready. */
async function whatIsMissing({ database, photos, stopping }: HealthDeps): Promise<string[]> {
  if (stopping()) return ['stopping'];
  const [steps, store] = await Promise.allSettled([
    within(database.pendingSteps(), CHECK_LIMIT_MS),
    within(photos.check(), CHECK_LIMIT_MS),
  ]);
  const missing: string[] = [];
  if (steps.status === 'rejected') missing.push('the database does not answer');
  else if (steps.value.length > 0)
    missing.push(`schema steps not applied: ${steps.value.join(', ')}`);
  if (store.status === 'rejected') missing.push('the photo store does not answer');
  return missing;
}

/**
 * For balancers and supervisors, without the key and outside every limit: "/healthz" says the
 * process answers (it touches nothing, so a slow database never gets an instance restarted),
 * "/readyz" whether it can serve requests now.
 */
export function healthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  app.get('/healthz', async (_request, reply) => sendWord(reply, 'ok'));
  app.get('/readyz', async (_request, reply) => {
    const missing = await whatIsMissing(deps);
    if (missing.length === 0) return sendWord(reply, 'ready');
    return sendWord(reply, `not ready: ${missing.join('; ')}`, 503);
  });
}
