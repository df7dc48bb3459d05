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
  ['@lottiefiles/dotlottie-web', 'dist/dotlottie-player.wasm', 'dotlottie-player.wasm'],
];

for (const [pkg, file, target] of files) {
  const source = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
  const destination = path.join(root, 'public', target);
  mkdirSync(path.dirname(destination), { recursive: true });
  copyFileSync(source, destination);
  console.log(`public/${target} <- ${pkg}/${file}`);
}
