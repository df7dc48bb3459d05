// Copies the WebAssembly files that web libraries would otherwise fetch from a
// public CDN into public/, which the web build serves from its own origin.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

/** [package, file inside it, target under public/] */
const files = [
  // The identity-card reader: its worker, its engine (the browser picks one of
  // the three builds by the WebAssembly features it has) and the Indonesian data.
  ['tesseract.js', 'dist/worker.min.js', 'tesseract/worker.min.js'],
  ...['', '-simd', '-relaxedsimd'].map((build) => [
    'tesseract.js-core',
    `tesseract-core${build}-lstm.wasm.js`,
    `tesseract/tesseract-core${build}-lstm.wasm.js`,
  ]),
  [
    '@tesseract.js-data/ind',
    '4.0.0_best_int/ind.traineddata.gz',
    'tesseract/lang/ind.traineddata.gz',
  ],
];

for (const [pkg, file, target] of files) {
  const source = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
  const destination = path.join(root, 'public', target);
  mkdirSync(path.dirname(destination), { recursive: true });
  copyFileSync(source, destination);
  console.log(`public/${target} <- ${pkg}/${file}`);
}
