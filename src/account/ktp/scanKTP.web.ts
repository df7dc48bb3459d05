import type Tesseract from 'tesseract.js';

import type { ScanKtp } from './scanKTP';
import {
  adaptiveThreshold,
  answerFromPage,
  LANGUAGE,
  overallProgress,
  readingSize,
  TESSERACT_PARAMETERS,
  type PageBlocks,
} from './tesseractReading';

/**
 * Where the app serves the reader's engine and its Indonesian language data
 * (copied there by `npm run wasm`): nothing is fetched from elsewhere.
 */
const ENGINE_FOLDER = '/tesseract';

/** Full addresses: the worker starts from a blob, against which a path would not resolve. */
const served = (file: string) => new URL(`${ENGINE_FOLDER}${file}`, window.location.href).href;

/** Told how far the current reading has come; the kept worker reports to it. */
let progressOfReading: ((fraction: number) => void) | undefined;
let reader: Promise<Tesseract.Worker> | undefined;

/**
 * The reader's worker with its engine and language loaded: started once (when the first photo
 * is taken) and kept for the visit, so that a second reading starts at once. A worker that
 * failed to start, or failed a reading, is dropped and made anew next time.
 */
export function startReader(): Promise<Tesseract.Worker> {
  reader ??= (async () => {
    const { createWorker, OEM } = await import('tesseract.js');
    const worker = await createWorker(LANGUAGE, OEM.LSTM_ONLY, {
      workerPath: served('/worker.min.js'),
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

/** Ends the kept worker (a reading in progress with it), if there is one. */
export function endReader(): void {
  const ending = reader;
  reader = undefined;
  void ending?.then((worker) => worker.terminate()).catch(() => {});
}

/**
 * The identity-card reader in the browser: tesseract.js in a worker kept for the visit. The
 * photo stays in the page.
 */
export const scanKTP: ScanKtp = async (ktp, { onProgress }) => {
  const page = await preparedPage(ktp);
  progressOfReading = onProgress;
  onProgress?.(0);
  try {
    const worker = await startReader();
    const { data } = await worker.recognize(page, {}, { blocks: true, text: false });
    onProgress?.(1);
    return answerFromPage(data.blocks as PageBlocks | null);
  } catch (error) {
    endReader();
    throw error;
  } finally {
    progressOfReading = undefined;
  }
};

/** The photo scaled to the reading size, in black and white. */
async function preparedPage(bytes: Uint8Array): Promise<HTMLCanvasElement> {
  const picture = await createImageBitmap(new Blob([bytes as BlobPart]));
  const { width, height } = readingSize(picture.width, picture.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(picture, 0, 0, width, height);
  picture.close();
  const pixels = context.getImageData(0, 0, width, height);
  pixels.data.set(adaptiveThreshold(pixels.data, width, height));
  context.putImageData(pixels, 0, 0);
  return canvas;
}
