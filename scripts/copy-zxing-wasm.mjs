#!/usr/bin/env node
// Copies the QR and barcode decoder's WebAssembly into public/wasm/, so that
// the web app serves it itself instead of fetching it from a public CDN.
// Run before a web build or the web dev server:
//
//   node scripts/copy-zxing-wasm.mjs

import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public', 'wasm', 'zxing_reader.wasm');

// The decoder that barcode-detector itself loads, whatever version it depends on.
const fromDetector = createRequire(createRequire(import.meta.url).resolve('barcode-detector'));
const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
const { ZXING_WASM_SHA256 } = await import(fromDetector.resolve('zxing-wasm/reader'));

const digest = createHash('sha256')
  .update(await readFile(source))
  .digest('hex');
if (digest !== ZXING_WASM_SHA256) {
  throw new Error(`${source} is not the decoder that zxing-wasm expects (sha256 ${digest})`);
}

await mkdir(path.dirname(target), { recursive: true });
await copyFile(source, target);
console.log(`copied ${path.relative(root, source)} -> ${path.relative(root, target)}`);
