/**
 * Draws one batch's coupon sheets off the server's event loop: run by `sheetStream`, it sends
 * the PDF's bytes to the server as they come, then null.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { couponSheets, type SheetBatch } from './coupon-sheet';

const { batch, codes } = workerData as { batch: SheetBatch; codes: string[] };
const doc = couponSheets(batch, codes);
doc.on('data', (chunk: Buffer) => parentPort!.postMessage(chunk));
doc.on('end', () => parentPort!.postMessage(null));
