import sharp, { type OutputInfo } from 'sharp';

/**
 * A picture's likeness: a difference hash of 64 bits. The photo is decoded, shrunk to 9×8 and
 * turned grey; each bit says whether a cell is darker than its right neighbour. The same photo
 * saved again (another JPEG quality, another size) keeps nearly every bit, a different photo
 * changes about half of them.
 */

// Each photo is decoded once: libvips' cache of recent operations would only hold memory.
sharp.cache(false);

const COLUMNS = 9;
const ROWS = 8;
/**
 * Pictures larger than this are not decoded for their likeness: a phone camera's photos stay
 * under it, while a small file that unpacks to a huge picture would take the memory of many.
 */
const MAX_PIXELS = 50_000_000;
/** A picture whose cells differ less than this (of 255) is nearly flat: its bits are noise. */
const FLAT_RANGE = 6;

/** Two likenesses this many bits apart or fewer are taken for the same photo saved again. */
export const SIMILAR_WITHIN = 4;

/**
 * The hash is looked up by its parts: one more part than the bits that may differ, so that two
 * hashes within SIMILAR_WITHIN share at least one part whole, which an index finds.
 */
const PART_BITS = [13, 13, 13, 13, 12];

/**
 * The likeness of a picture (a file or its bytes) as 16 hexadecimal digits, or '' when it has
 * none: not a picture that decodes, too large, or nearly flat. Decoding runs on libvips'
 * threads, never on the event loop; it never throws.
 */
export async function pictureHashOf(input: string | Buffer): Promise<string> {
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    pixels = await sharp(input, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .removeAlpha()
      .toColourspace('srgb')
      .resize(COLUMNS, ROWS, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return '';
  }
  const { data, info } = pixels;
  const step = info.channels;
  // The same weights for every kind of file, so that a PNG and a JPEG of one picture agree.
  const grey = Array.from({ length: COLUMNS * ROWS }, (_, i) =>
    step >= 3
      ? 0.299 * data[i * step] + 0.587 * data[i * step + 1] + 0.114 * data[i * step + 2]
      : data[i * step],
  );
  if (Math.max(...grey) - Math.min(...grey) < FLAT_RANGE) return '';
  let hash = 0n;
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < COLUMNS - 1; x++) {
      const darker = grey[y * COLUMNS + x] < grey[y * COLUMNS + x + 1];
      hash = (hash << 1n) | (darker ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}

/** How many bits two likenesses differ in. */
export function likenessDistance(a: string, b: string): number {
  let rest = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let bits = 0;
  while (rest > 0n) {
    bits += Number(rest & 1n);
    rest >>= 1n;
  }
  return bits;
}

/** The likeness cut into its indexed parts, from the highest bits: [part, bits] pairs. */
export function likenessParts(hash: string): [number, number][] {
  let rest = BigInt(`0x${hash}`);
  const parts: [number, number][] = [];
  for (let part = PART_BITS.length - 1; part >= 0; part--) {
    const width = BigInt(PART_BITS[part]);
    parts.unshift([part, Number(rest & ((1n << width) - 1n))]);
    rest >>= width;
  }
  return parts;
}
