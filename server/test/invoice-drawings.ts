import sharp from 'sharp';

/**
 * An invoice as a phone photographs one: paper lit unevenly, a heading, a table, a stamp. The
 * other layout is a different invoice (another shop's), not the same one changed.
 */
const drawing = (layout: 'first' | 'other') => {
  const first = layout === 'first';
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640">
    <defs><linearGradient id="light" x1="0" y1="0" x2="${first ? 1 : 0}" y2="1">
      <stop offset="0" stop-color="#fffbe8"/><stop offset="1" stop-color="#8a8578"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#light)"/>
    <text x="${first ? 40 : 200}" y="${first ? 80 : 560}" font-size="40" font-family="sans-serif">
      ${first ? 'INVOICE 0042' : 'NOTA'}</text>
    <rect x="${first ? 40 : 260}" y="${first ? 140 : 60}" width="${first ? 320 : 180}"
      height="${first ? 140 : 380}" fill="#335"/>
    <circle cx="${first ? 340 : 120}" cy="${first ? 440 : 300}" r="70" fill="#a33"/>
  </svg>`);
};

/** Invoice photos as JPEG: one, the same saved again twice, and a different invoice. */
export async function invoicePhotos() {
  const original = await sharp(drawing('first')).jpeg({ quality: 92 }).toBuffer();
  return {
    original,
    // The same photo opened and saved again at another quality: other bytes, the same picture.
    resaved: await sharp(original).jpeg({ quality: 45 }).toBuffer(),
    // Saved again at half its size: a bit of its likeness differs, so only some parts match.
    smaller: await sharp(original).resize(240).jpeg({ quality: 70 }).toBuffer(),
    different: await sharp(drawing('other')).jpeg({ quality: 92 }).toBuffer(),
  };
}
