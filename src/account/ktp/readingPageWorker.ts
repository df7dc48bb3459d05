/**
 * The browser's worker that makes a card photo ready for reading, away from the page's thread:
 * the photo's bytes in; out, the page at the reading size in black and white (a PBM picture),
 * or the reason it could not be made.
 */
import { readingPage } from './readingPage';

export type PageAnswer = { page: Uint8Array } | { failed: string };

self.onmessage = async ({ data }: MessageEvent<Uint8Array>) => {
  let answer: PageAnswer;
  try {
    answer = { page: await readingPage(data, new OffscreenCanvas(1, 1)) };
  } catch (error) {
    answer = { failed: String(error) };
  }
  self.postMessage(answer, { transfer: 'page' in answer ? [answer.page.buffer] : [] });
};
