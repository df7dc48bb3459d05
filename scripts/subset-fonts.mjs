// Writes the web build's type faces: the app's two Source Sans 3 weights as WOFF2, cut to the
// Latin letters and punctuation that its texts and its users' names and addresses use. Any
// other character falls back to the system face glyph by glyph. Run again after changing the
// characters below: node scripts/subset-fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

const ranges = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0x17f], // Latin-1 Supplement and Latin Extended-A: é, ñ, ü, ş ...
];
const punctuation =
  '\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u201e\u2022\u2026\u2039\u203a\u20ac\u2122';
const text =
  ranges
    .flatMap(([from, to]) =>
      Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
    )
    .join('') + punctuation;

for (const weight of ['400Regular', '700Bold']) {
  const source = require.resolve(
    `@expo-google-fonts/source-sans-3/${weight}/SourceSans3_${weight}.ttf`,
  );
  const ttf = readFileSync(source);
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  const target = path.join(root, 'assets', 'fonts', `SourceSans3_${weight}.woff2`);
  writeFileSync(target, woff2);
  console.log(`${path.relative(root, target)}: ${ttf.length} B TTF -> ${woff2.length} B WOFF2`);
}
