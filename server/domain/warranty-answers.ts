import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db, DatabaseTarget } from '../db/database';
import { textRecord } from '../lib/answers';
import type { EncodedJson } from '../lib/compression';
import { warrantyRecordsOfCustomer } from './warranties';

/**
 * The customer's warranty list is read on every visit to the vehicle home and again by its poll,
 * and changes rarely: its JSON is built once per change and per day. A counter stored with the
 * customer says when it changed, so that servers sharing one database never send an old list.
 *
 * Every write that changes what the list holds (the customer's warranties, their codes, parts,
 * shop or vehicle) calls this in the same transaction.
 */
export async function warrantiesChanged(db: Db, customerId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ warranties_version: eb('warranties_version', '+', 1) }))
    .where('id', '=', customerId)
    .execute();
}

interface Entry extends EncodedJson {
  version: number;
  /** The day it was built for, from midnight to midnight in Jakarta (UTC+7), in epoch ms. */
  from: number;
  until: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const JAKARTA_MS = 7 * 60 * 60 * 1000;

/** Lists kept at most: the customers active lately; the oldest entry goes first. */
const KEPT = 2000;

/** The list as JSON bytes, read as of now. */
export async function warrantyListJson(db: Db, customerId: string, now: number): Promise<Buffer> {
  const records = (await warrantyRecordsOfCustomer(db, customerId, now)).map((r) => textRecord(r));
  return Buffer.from(JSON.stringify(records));
}

/** A list asked of the builder thread, and its answer (brotli made there too). */
export interface ListJob {
  id: number;
  customerId: string;
  now: number;
}
export type ListBuilt =
  | { id: number; json: Uint8Array; br?: Uint8Array; error?: undefined }
  | { id: number; error: string };

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The server runs from its TypeScript sources under tsx: the thread must load them alike. */
const RUNS_AS_TYPESCRIPT = __filename.endsWith('.ts');
const THREAD_ENTRY = path.join(__dirname, `warranty-list-thread${path.extname(__filename)}`);
const THREAD_START = `
  const { workerData } = require('node:worker_threads');
  if (workerData.typescript) require(${JSON.stringify(RUNS_AS_TYPESCRIPT ? require.resolve('tsx/cjs/api') : '')}).register();
  require(workerData.entry);
`;

/**
 * Builds lists on a thread of its own, with its own connection, started at the first list. A
 * list read there is read after the request asked for it, as one read here would be. A database
 * that lives only in this process (":memory:") cannot be opened there: its lists are built here.
 */
class BuilderThread {
  private worker?: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (built: EncodedJson) => void; reject: (error: Error) => void }
  >();
  private nextId = 0;

  constructor(private readonly target: DatabaseTarget) {}

  build(customerId: string, now: number): Promise<EncodedJson> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    // Busy, the builder keeps the process alive until it answers; idle, it does not.
    if (this.waiting.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, customerId, now } satisfies ListJob);
    });
  }

  private start(): Worker {
    const worker = new Worker(THREAD_START, {
      eval: true,
      workerData: { entry: THREAD_ENTRY, target: this.target, typescript: RUNS_AS_TYPESCRIPT },
    });
    worker.on('message', (built: ListBuilt) => {
      const waiting = this.waiting.get(built.id);
      this.waiting.delete(built.id);
      if (this.waiting.size === 0) worker.unref();
      if (!waiting) return;
      if (built.error !== undefined) return waiting.reject(new Error(built.error));
      waiting.resolve({
        json: asBuffer(built.json),
        encoded: built.br ? { br: Promise.resolve(asBuffer(built.br)) } : {},
      });
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the list builder stopped (${code})`)));
    // Listeners added after this would keep the process alive again.
    worker.unref();
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

export class WarrantyAnswers {
  private readonly entries = new Map<string, Entry>();
  private readonly thread?: BuilderThread;

  /** `target`: where the builder thread reads; without it lists are built on this thread. */
  constructor(target?: DatabaseTarget) {
    const shared = target && !('file' in target && target.file === ':memory:');
    if (shared) this.thread = new BuilderThread(target);
  }

  /**
   * The customer's list as JSON bytes, built again only when it may have changed. `customer` is
   * the account's row as read for this request (its session's), counter included: read before
   * the list, so that a write landing in between makes the next request build it again.
   */
  async of(
    db: Db,
    customer: { id: string; warranties_version: number },
    now: number,
  ): Promise<EncodedJson> {
    const { id: customerId, warranties_version: version } = customer;
    const kept = this.entries.get(customerId);
    // Days left and expired flags move at midnight in Jakarta.
    if (kept && kept.version === version && now >= kept.from && now < kept.until) return kept;
    const from = Math.floor((now + JAKARTA_MS) / DAY_MS) * DAY_MS - JAKARTA_MS;
    const here = async () => ({ json: await warrantyListJson(db, customerId, now), encoded: {} });
    // Should the thread fail, the list is built here: slower, still right.
    const built = this.thread ? await this.thread.build(customerId, now).catch(here) : await here();
    const entry: Entry = { version, from, until: from + DAY_MS, ...built };
    this.entries.delete(customerId);
    this.entries.set(customerId, entry);
    if (this.entries.size > KEPT) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }

  close(): Promise<void> {
    return this.thread?.close() ?? Promise.resolve();
  }
}
