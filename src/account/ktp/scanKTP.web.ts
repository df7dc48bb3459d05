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

/**
 * The identity-card reader in the browser: tesseract.js, loaded only when a
 * card is read, in a worker that ends with the reading. The photo stays in
 * the page.
 */
export const scanKTP: ScanKtp = async (ktp, { onProgress }) => {
  const page = await preparedPage(ktp);
  const { createWorker, OEM } = await import('tesseract.js');
  const worker = await createWorker(LANGUAGE, OEM.LSTM_ONLY, {
    workerPath: served('/worker.min.js'),
    corePath: served(''),
    langPath: served('/lang'),
    // The language data is kept in the browser's storage after the first reading (it holds nothing personal).
    gzip: true,
    logger: ({ status, progress }) => onProgress?.(overallProgress(status, progress)),
  });
  try {
    await worker.setParameters(TESSERACT_PARAMETERS);
    const { data } = await worker.recognize(page, {}, { blocks: true, text: false });
    onProgress?.(1);
    return answerFromPage(data.blocks as PageBlocks | null);
  } finally {
    void worker.terminate();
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
