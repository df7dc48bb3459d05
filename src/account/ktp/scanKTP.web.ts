import type { Worker } from 'tesseract.js';

import { readingPage } from './readingPage';
import type { PageAnswer } from './readingPageWorker';
import type { ScanKtp } from './scanKTP';
import {
  answerFromPage,
  LANGUAGE,
  overallProgress,
  TESSERACT_PARAMETERS,
  type PageBlocks,
} from './tesseractReading';

/**
 * Where the app serves the reader's engine and its Indonesian language data
 * (copied there by `npm run wasm`): nothing is fetched from elsewhere.
 */
const ENGINE_FOLDER = '/tesseract';

/** Full addresses: the worker reads them from its own script, not from the page. */
const served = (file: string) => new URL(`${ENGINE_FOLDER}${file}`, window.location.href).href;

/** Told how far the current reading has come; the kept worker reports to it. */
let progressOfReading: ((fraction: number) => void) | undefined;
let reader: Promise<Worker> | undefined;

/**
 * The reader's worker with its engine and language loaded: started once (when the first photo
 * is taken) and kept for the visit, so that a second reading starts at once. A worker that
 * failed to start, failed a reading or was stopped is ended and made anew next time.
 */
export function startReader(): Promise<Worker> {
  reader ??= (async () => {
    const { createWorker, OEM } = await import('tesseract.js');
    const worker = await createWorker(LANGUAGE, OEM.LSTM_ONLY, {
      workerPath: served('/worker.min.js'),
      // Started from its own address (it is served by the app): no blob address to let go of.
      workerBlobURL: false,
      corePath: served(''),
      langPath: served('/lang'),
      // The language data is kept in the browser's storage after the first reading (it holds nothing personal).
      gzip: true,
      logger: ({ status, progress }) => progressOfReading?.(overallProgress(status, progress)),
    });
    await worker.setParameters(TESSERACT_PARAMETERS);
    return worker;
  })();
  reader.catch(() => endReader());
  return reader;
}

/** Ends the kept worker, starting or reading, if there is one. */
export function endReader(): void {
  const ending = reader;
  reader = undefined;
  void ending?.then((worker) => worker.terminate()).catch(() => {});
}

/**
 * The identity-card reader in the browser: tesseract.js in a worker kept for the visit. The
 * photo stays in the browser. A stopped reading ends the worker at once (or as soon as it has
 * started).
 */
export const scanKTP: ScanKtp = async (ktp, { onProgress, signal }) => {
  progressOfReading = onProgress;
  signal?.addEventListener('abort', endReader);
  try {
    // The page is made ready while the engine, on a first reading, is still loading.
    const [page, worker] = await untilStopped(
      Promise.all([preparedPage(ktp, signal), startReader()]),
      signal,
    );
    const { data } = await untilStopped(
      worker.recognize(new Blob([page as BlobPart]), {}, { blocks: true, text: false }),
      signal,
    );
    onProgress?.(1);
    return answerFromPage(data.blocks as PageBlocks | null);
  } catch (error) {
    endReader();
    throw error;
  } finally {
    signal?.removeEventListener('abort', endReader);
    progressOfReading = undefined;
  }
};

/** The work's own outcome, or a rejection as soon as the signal stops it. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stopped = () => reject(signal.reason);
    if (signal.aborted) stopped();
    signal.addEventListener('abort', stopped, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stopped));
  });
}

/**
 * The photo scaled to the reading size, in black and white, made in a worker of its own (ended
 * once it has answered, or at once when the reading is stopped) so that the page stays
 * responsive; on the page where the browser cannot draw in a worker.
 */
function preparedPage(photo: Uint8Array, signal: AbortSignal | undefined): Promise<Uint8Array> {
  if (typeof OffscreenCanvas === 'undefined')
    return readingPage(photo, document.createElement('canvas'));
  const worker = new Worker(new URL('./readingPageWorker', import.meta.url));
  const page = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<PageAnswer>) =>
      'page' in data ? resolve(data.page) : reject(new Error(data.failed));
    worker.onerror = (event) => reject(new Error(event.message));
    // Copied, not handed over: the photo is still shown and sent later.
    worker.postMessage(photo);
  });
  return untilStopped(page, signal).finally(() => worker.terminate());
}
