// Writes a gzip and a brotli copy beside each text, font and WebAssembly file of a web build, so
// that the backend sends them compressed without compressing on every request.
// Usage: node scripts/precompress.mjs [folder]   (default dist/)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);
// Below this a compressed copy saves less than its headers cost.
const SMALLEST = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else yield file;
  }
}

const root = path.resolve(process.argv[2] ?? 'dist');
let original = 0;
let brotli = 0;
for (const file of files(root)) {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  if (statSync(file).size < SMALLEST) continue;
  const bytes = readFileSync(file);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // A copy that is not smaller is not worth serving; the file goes out as it is.
  if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
  original += bytes.length;
  brotli += Math.min(br.length, bytes.length);
}
console.log(
  `precompressed ${path.relative(process.cwd(), root) || '.'}: ${original} B -> ${brotli} B (brotli)`,
);
