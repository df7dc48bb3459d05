/**
 * How the browser's reader prepares a card photo and asks tesseract.js to
 * read it. Pure, so that the same steps run in the browser and in Node.
 */
import type { PSM, WorkerParams } from 'tesseract.js';

import { EMPTY_KTP, linesFromBoxes, parseKtp } from './ktpParser';

/**
 * The longest side a photo is scaled to before reading: larger adds time, not letters; smaller
 * loses letters (at 1,200 the browser misses a field of a drawn card).
 */
export const READ_SIZE = 1600;

/**
 * Tesseract's settings: the page read as one column of lines, spaces between words kept, and no
 * line tried again in white on black (the page is already black on white: a second try of
 * each doubtful line would only add time).
 */
export const TESSERACT_PARAMETERS: Partial<WorkerParams> = {
  // Fully automatic page segmentation; the value, not the enum, keeps tesseract.js out of this module.
  tessedit_pageseg_mode: '3' as PSM,
  preserve_interword_spaces: '1',
  tessedit_do_invert: '0',
};

/** The language data, in the folder of the Indonesian package that holds the small LSTM model. */
export const LANGUAGE = 'ind';

/**
 * Black letters on white from a colour photo: each pixel is compared with the
 * mean of its neighbourhood, not with one level for the whole picture, so that
 * uneven light and a coloured card do not swallow the letters. RGBA in; out, the
 * page as a 1-bit PBM picture ("P4"), which the reader takes as it is: no
 * encoding to compress on the way, nothing left for tesseract to threshold.
 */
export function blackAndWhitePage(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  const pixels = width * height;
  const gray = new Float32Array(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    gray[i] = 0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2];
  }
  // A summed-area table gives each neighbourhood's mean in constant time.
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += gray[y * width + x];
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1] + row;
    }
  }
  const header = new TextEncoder().encode(`P4\n${width} ${height}\n`);
  const rowBytes = Math.ceil(width / 8);
  const page = new Uint8Array(header.length + rowBytes * height);
  page.set(header);
  const radius = Math.max(8, Math.round(Math.max(width, height) / 40));
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    const above = y0 * stride;
    const below = y1 * stride;
    const rowStart = header.length + y * rowBytes;
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const area = (x1 - x0) * (y1 - y0);
      const sum = sums[below + x1] - sums[above + x1] - sums[below + x0] + sums[above + x0];
      // Darker than its surroundings by a margin: ink (a set bit is black).
      if (gray[y * width + x] * area < sum * 0.85) page[rowStart + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return page;
}

/**
 * The width and height to read a photo at: a large photo is scaled down, a
 * small one up to twice its size, so that the letters are tall enough to read.
 */
export function readingSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(2, READ_SIZE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** A line as tesseract.js reports it, with its box on the picture. */
export type PageLine = { text: string; bbox: { x0: number; y0: number; x1: number; y1: number } };

/** The lines of tesseract's blocks, each with its box. */
export type PageBlocks = readonly { paragraphs: readonly { lines: readonly PageLine[] }[] }[];

/**
 * The reader's answer from tesseract's page: the eight fields as one JSON
 * object. Tesseract reads the card's labels and values as two columns; their
 * lines are put back into rows first.
 */
export function answerFromPage(blocks: PageBlocks | null): string {
  const boxes = (blocks ?? []).flatMap((block) =>
    block.paragraphs.flatMap((paragraph) =>
      paragraph.lines.map(({ text, bbox }) => ({
        text,
        left: bbox.x0,
        top: bbox.y0,
        right: bbox.x1,
        bottom: bbox.y1,
      })),
    ),
  );
  return JSON.stringify({ ...EMPTY_KTP, ...parseKtp(linesFromBoxes(boxes)) });
}

/**
 * Tesseract's progress messages as one fraction: starting the engine and
 * loading the language are the first fifth, recognition the rest.
 */
export function overallProgress(status: string, progress: number): number {
  if (status === 'recognizing text') return 0.2 + 0.8 * progress;
  if (status.includes('language')) return 0.1 + 0.1 * progress;
  return 0.1 * progress;
}
