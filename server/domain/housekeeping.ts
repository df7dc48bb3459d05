import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { sweepPreviews } from './import-previews';
import { sweepUnusedAnnouncements } from './revisions';

/** How often each instance sweeps what has expired. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Rows that expire and that nothing else removes, swept together. */
export async function sweepExpired(db: Db, now: number): Promise<void> {
  await sweepUnusedAnnouncements(db, now);
  await sweepPreviews(db, now);
}

/**
 * Sweeps on a timer that keeps no process alive; every instance sweeps, and a sweep that meets
 * another's finds less to do. A failed sweep is logged and tried again next time.
 */
export function startSweeps(db: Db, now: () => number, log: FastifyBaseLogger): () => void {
  const timer = setInterval(() => {
    sweepExpired(db, now()).catch((error: unknown) =>
      log.error(`sweep failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
