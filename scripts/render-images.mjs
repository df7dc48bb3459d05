#!/usr/bin/env node
// Renders the raster pictures from their SVG drawings.
//
//   assets/source/<name>.svg  ->  assets/images/<name>.png  (or .webp, see WEBP)
//
// Each output has the pixel size set by the drawing's width and height.
// It also checks the vector pictures in assets/images, which the app imports
// as components, for the things react-native-svg does not draw.
//
// Usage: npm run images            render everything
//        npm run images -- --check  only check, write nothing

import { Buffer } from 'node:buffer';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(root, 'assets', 'source');
const imageDir = path.join(root, 'assets', 'images');

/** Drawings written as WebP instead of PNG. */
const WEBP = new Set(['logo']);

/** Markup a vector picture must not use: the component renderer ignores or rejects it. */
const FORBIDDEN = [
  [/<style[\s>]/, 'a <style> element'],
  [/\sstyle=/, 'a style attribute'],
  [/<text[\s>]/, 'a <text> element'],
  [/<filter[\s>]/, 'a <filter> element'],
  [/<image[\s>]/, 'an <image> element'],
  [/<foreignObject[\s>]/, 'a <foreignObject> element'],
  [/href="(?!#)/, 'an external reference'],
];

function attribute(svg, name) {
  const tag = svg.match(/<svg\b[^>]*>/);
  const value = tag && tag[0].match(new RegExp(`\\s${name}="([^"]+)"`));
  return value ? value[1] : undefined;
}

function checkVector(file, svg) {
  const problems = [];
  for (const [pattern, what] of FORBIDDEN) {
    if (pattern.test(svg)) problems.push(`uses ${what}`);
  }
  for (const name of ['width', 'height', 'viewBox']) {
    if (attribute(svg, name) === undefined) problems.push(`has no ${name}`);
  }
  return problems.map((problem) => `${file}: ${problem}`);
}

function checkSource(file, svg) {
  const problems = [];
  for (const name of ['width', 'height']) {
    const value = attribute(svg, name);
    if (value === undefined || !/^\d+$/.test(value)) {
      problems.push(`${file}: needs a ${name} in whole pixels`);
    }
  }
  if (/<text[\s>]/.test(svg)) problems.push(`${file}: uses text; draw letters as paths`);
  return problems;
}

async function render(svg, name) {
  const width = Number(attribute(svg, 'width'));
  const pixels = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  const image = sharp(Buffer.from(pixels.pixels), {
    raw: { width: pixels.width, height: pixels.height, channels: 4 },
  });
  if (WEBP.has(name)) {
    return {
      file: `${name}.webp`,
      data: await image.webp({ lossless: true, effort: 6 }).toBuffer(),
    };
  }
  return {
    file: `${name}.png`,
    data: await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
  };
}

async function main() {
  const checkOnly = process.argv.includes('--check');
  const problems = [];

  const vectors = (await readdir(imageDir)).filter((file) => file.endsWith('.svg')).sort();
  for (const file of vectors) {
    problems.push(...checkVector(file, await readFile(path.join(imageDir, file), 'utf8')));
  }

  const sources = (await readdir(sourceDir)).filter((file) => file.endsWith('.svg')).sort();
  const drawings = [];
  for (const file of sources) {
    const svg = await readFile(path.join(sourceDir, file), 'utf8');
    problems.push(...checkSource(file, svg));
    drawings.push({ name: path.basename(file, '.svg'), svg });
  }

  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exitCode = 1;
    return;
  }
  console.log(`${vectors.length} vector pictures and ${drawings.length} drawings are fine.`);
  if (checkOnly) return;

  for (const { name, svg } of drawings) {
    const { file, data } = await render(svg, name);
    await writeFile(path.join(imageDir, file), data);
    const { width, height } = await sharp(data).metadata();
    console.log(`${file.padEnd(20)} ${width}x${height}  ${(data.length / 1024).toFixed(1)} KiB`);
  }
}

await main();
