/**
 * The thread that builds customers' warranty lists (server/domain/warranty-answers.ts): its own
 * connection to the database, its own event loop, so that a long list read, turned into JSON
 * and compressed holds no other request of the instance.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync } from 'node:zlib';
import { type DatabaseTarget, openDatabase } from '../db/database';
import { brotliFor, SMALLEST_COMPRESSED } from '../lib/compression';
import { type ListJob, type ListBuilt, warrantyListJson } from './warranty-answers';

const { db } = openDatabase((workerData as { target: DatabaseTarget }).target);

parentPort!.on('message', (job: ListJob) => {
  warrantyListJson(db, job.customerId, job.now).then(
    (json) => {
      const br =
        json.length >= SMALLEST_COMPRESSED
          ? brotliCompressSync(json, brotliFor(json.length))
          : undefined;
      parentPort!.postMessage({ id: job.id, json, br } satisfies ListBuilt);
    },
    (error: unknown) =>
      parentPort!.postMessage({ id: job.id, error: String(error) } satisfies ListBuilt),
  );
});
