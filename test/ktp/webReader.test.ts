// The browser's identity-card reader, end to end on the drawn cards in
// test/fixtures/ktp (scripts/draw-ktp-cards.mjs): the photo scaled and turned
// black and white as the browser does it, read by the real tesseract.js with
// the Indonesian data that the app serves, and parsed into the eight fields.
//
//   npm run test:ktp

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';

import {
  answerFromPage,
  blackAndWhitePage,
  LANGUAGE,
  readingSize,
  TESSERACT_PARAMETERS,
  type PageBlocks,
} from '../../src/account/ktp/tesseractReading';
import type { KtpFields } from '../../src/account/ktp/ktpParser';

const root = path.join(__dirname, '..', '..');
const fixtures = path.join(root, 'test', 'fixtures', 'ktp');
const cards: Record<string, KtpFields> = JSON.parse(
  readFileSync(path.join(fixtures, 'cards.json'), 'utf8'),
);

/** The fields that must come out right on every card; the others are reported. */
const MUST_READ = ['nik', 'nama', 'tempatLahir', 'jenisKelamin', 'kewarganegaraan'] as const;

let worker: Worker;

before(async () => {
  worker = await createWorker(LANGUAGE, OEM.LSTM_ONLY, {
    // The same data that scripts/copy-wasm.mjs serves to the browser.
    langPath: path.join(root, 'node_modules', '@tesseract.js-data', 'ind', '4.0.0_best_int'),
    gzip: true,
    cacheMethod: 'none',
  });
  // Tesseract's own notes ("Estimating resolution as 345") go nowhere: they are not the reading.
  await worker.setParameters({ ...TESSERACT_PARAMETERS, debug_file: '/dev/null' });
});

after(() => worker?.terminate());

/** What the browser's reader does with a photo, with sharp in place of a canvas. */
async function read(file: string): Promise<KtpFields> {
  const photo = sharp(path.join(fixtures, file));
  const { width = 0, height = 0 } = await photo.metadata();
  const size = readingSize(width, height);
  const { data, info } = await photo
    .resize(size.width, size.height)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const page = Buffer.from(blackAndWhitePage(data, info.width, info.height));
  const { data: recognised } = await worker.recognize(page, {}, { blocks: true, text: false });
  return JSON.parse(answerFromPage(recognised.blocks as PageBlocks | null));
}

describe('the drawn identity cards read in Node', () => {
  for (const [name, expected] of Object.entries(cards)) {
    test(`${name}: NIK, name, birth place, gender and citizenship exactly`, async (t) => {
      const fields = await read(`${name}.png`);
      const missed = Object.keys(expected).filter(
        (key) => fields[key as keyof KtpFields] !== expected[key as keyof KtpFields],
      );
      const count = `${name} ${8 - missed.length}/8`;
      t.diagnostic(missed.length > 0 ? `${count} (missed ${missed.join(' ')})` : count);
      for (const key of MUST_READ) assert.equal(fields[key], expected[key], key);
    });
  }
});
