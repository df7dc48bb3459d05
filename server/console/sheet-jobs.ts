import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { SheetBatch } from './coupon-sheet';

/**
 * A few jobs at a time, a few more waiting their turn for a while, and none beyond: the caller
 * answers "busy" instead of piling work up or holding a connection past its idle time.
 */
export class WorkSlots {
  private running = 0;
  private readonly waiting: ((release: () => void) => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly mostWaiting: number,
    private readonly longestWaitMs: number,
  ) {}

  /** A slot's release once one is free; undefined when too many wait, or the wait is too long. */
  async take(): Promise<(() => void) | undefined> {
    if (this.running < this.atOnce) {
      this.running += 1;
      return this.releaser();
    }
    if (this.waiting.length >= this.mostWaiting) return undefined;
    return new Promise((resolve) => {
      const turn = (release: () => void) => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        resolve(undefined);
      }, this.longestWaitMs);
      this.waiting.push(turn);
    });
  }

  /** Gives the slot to the next in line, once however often it is called. */
  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next(this.releaser());
      else this.running -= 1;
    };
  }
}

/** The worker runs TypeScript as the server does: tsx is registered in its own thread. */
const BOOT = `
const { workerData } = require('node:worker_threads');
require(require.resolve('tsx/cjs/api', { paths: [workerData.from] })).register();
require(workerData.file);
`;
const WORKER_FILE = path.join(__dirname, 'coupon-sheet-worker.ts');

/**
 * The batch's sheets as a stream of PDF bytes, drawn in a worker thread so that a sheet of
 * 10,000 codes leaves the event loop free for every other request. `release` is called once
 * when the worker is done, failed, or the download was given up.
 */
export function sheetStream(batch: SheetBatch, codes: string[], release: () => void): Readable {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: { file: WORKER_FILE, from: __dirname, batch, codes },
  });
  const out = new Readable({
    read() {},
    destroy(error, callback) {
      void worker.terminate();
      release();
      callback(error);
    },
  });
  worker.on('message', (chunk: Uint8Array | null) => {
    if (chunk === null) out.push(null);
    else out.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  });
  worker.on('error', (error) => out.destroy(error));
  worker.on('exit', (code) => {
    release();
    if (code !== 0 && !out.readableEnded) out.destroy(new Error(`sheet worker stopped (${code})`));
  });
  return out;
}
