// Writes a gzip and a brotli copy beside each text, font and WebAssembly file of a web build, so
// that the backend sends them compressed without compressing on every request.
// Usage: node scripts/precompress.mjs [folder]   (default dist/)
//
// Brotli at its highest level takes about half a minute for a whole build. Each file's copies
// are also kept under its content's hash in node_modules/.cache/precompress, so that a build
// whose files did not change (the bundles are named by their content) takes them from there.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const CACHE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules',
  '.cache',
  'precompress',
);
mkdirSync(CACHE, { recursive: true });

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
const started = Date.now();
let original = 0;
let brotli = 0;
let reused = 0;
let compressed = 0;
let told = false;

/** Writes a file whole or not at all: a stopped build never leaves half a copy in the cache. */
function writeWhole(file, bytes) {
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

/** The copies of these bytes, from the cache or made now; null where a copy would not be smaller. */
function copiesOf(bytes) {
  const key = path.join(CACHE, createHash('sha256').update(bytes).digest('hex'));
  // The ".done" marker says that both copies (or their absence) are known for this content.
  if (existsSync(`${key}.done`)) {
    reused += 1;
    return {
      br: existsSync(`${key}.br`) ? `${key}.br` : null,
      gz: existsSync(`${key}.gz`) ? `${key}.gz` : null,
    };
  }
  if (!told) {
    console.log(
      'precompressing: brotli at its highest level for what changed (a whole build: about 30 s)',
    );
    told = true;
  }
  compressed += 1;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // A copy that is not smaller is not worth serving; the file goes out as it is.
  if (br.length < bytes.length) writeWhole(`${key}.br`, br);
  if (gz.length < bytes.length) writeWhole(`${key}.gz`, gz);
  writeWhole(`${key}.done`, '');
  return {
    br: br.length < bytes.length ? `${key}.br` : null,
    gz: gz.length < bytes.length ? `${key}.gz` : null,
  };
}

for (const file of files(root)) {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  if (statSync(file).size < SMALLEST) continue;
  const bytes = readFileSync(file);
  const copies = copiesOf(bytes);
  for (const [kind, copy] of Object.entries(copies)) {
    if (copy) copyFileSync(copy, `${file}.${kind}`);
    else rmSync(`${file}.${kind}`, { force: true });
  }
  original += bytes.length;
  brotli += copies.br ? statSync(copies.br).size : bytes.length;
}
console.log(
  `precompressed ${path.relative(process.cwd(), root) || '.'}: ${original} B -> ${brotli} B (brotli); ` +
    `${compressed} files compressed, ${reused} unchanged taken from ${path.relative(process.cwd(), CACHE)} ` +
    `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
