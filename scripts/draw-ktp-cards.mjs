#!/usr/bin/env node
// Draws identity cards of made-up people in the card's usual layout, then
// spoils them a little as a phone camera would (blur, noise, uneven light, a
// slight turn), for the tests of the identity-card reader.
//
//   node scripts/draw-ktp-cards.mjs   ->  test/fixtures/ktp/<name>.png and cards.json
//
// cards.json holds what each card says, as the reader should hand it over.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'test', 'fixtures', 'ktp');

/**
 * The drawing is laid out in these units, and spoil derives the output size from them: scale 0.85
 * gives 728 by 459 pixels before the border is added. Apart from the centred headings, drawCard's
 * coordinates are fixed numbers, so a change here does not move them.
 */
const WIDTH = 856;
const HEIGHT = 540;

/**
 * The name is both the picture's file name and its key in cards.json, so it must be unique.
 * expected relies on the comma in birth and the slash in rtRw. In these entries digits 7 to 12 of
 * nik repeat the birth date, with 40 added to the day on the woman's card: 23-11-1985 gives
 * 631185. Append new cards at the end, because a card's position sets its noise seed.
 */
const cards = [
  {
    name: 'budi',
    province: 'PROVINSI DKI JAKARTA',
    regency: 'KOTA JAKARTA SELATAN',
    nik: '3174050708900003',
    nama: 'BUDI SANTOSO',
    birth: 'JAKARTA, 07-08-1990',
    gender: 'LAKI-LAKI',
    blood: 'O',
    street: 'JL. MELATI NO. 12',
    rtRw: '005/003',
    village: 'CIPETE UTARA',
    district: 'KEBAYORAN BARU',
    religion: 'ISLAM',
    marriage: 'KAWIN',
    job: 'KARYAWAN SWASTA',
    citizenship: 'WNI',
    issued: ['JAKARTA SELATAN', '12-03-2015'],
    spoil: { turn: 0.4, scale: 1, blur: 0.7, noise: 10, shade: 0.1 },
  },
  {
    name: 'siti',
    province: 'PROVINSI JAWA BARAT',
    regency: 'KOTA BANDUNG',
    nik: '3273016311850012',
    nama: 'SITI RAHAYU LESTARI',
    birth: 'BANDUNG, 23-11-1985',
    gender: 'PEREMPUAN',
    blood: 'A',
    street: 'JL. DAGO ASRI NO. 7',
    rtRw: '002/011',
    village: 'LEBAK SILIWANGI',
    district: 'COBLONG',
    religion: 'ISLAM',
    marriage: 'BELUM KAWIN',
    job: 'PELAJAR/MAHASISWA',
    citizenship: 'WNI',
    issued: ['KOTA BANDUNG', '05-06-2018'],
    spoil: { turn: -1.2, scale: 0.85, blur: 1, noise: 16, shade: 0.25 },
  },
  {
    name: 'made',
    province: 'PROVINSI BALI',
    regency: 'KOTA DENPASAR',
    nik: '5171031402780005',
    nama: 'MADE ADI WIRAWAN',
    birth: 'DENPASAR, 14-02-1978',
    gender: 'LAKI-LAKI',
    blood: 'B',
    street: 'JL. GATOT SUBROTO NO. 45',
    rtRw: '004/002',
    village: 'DANGIN PURI KAJA',
    district: 'DENPASAR UTARA',
    religion: 'HINDU',
    marriage: 'CERAI HIDUP',
    job: 'WIRASWASTA',
    citizenship: 'WNI',
    issued: ['KOTA DENPASAR', '30-09-2016'],
    spoil: { turn: 0.9, scale: 0.9, blur: 0.9, noise: 14, shade: 0.18 },
  },
];

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again. Quotes stay
 * as they are, so the result suits element text but not attribute values.
 */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function drawCard(card) {
  const rows = [
    ['Nama', card.nama],
    ['Tempat/Tgl Lahir', card.birth],
    ['Jenis Kelamin', card.gender],
    ['Alamat', card.street],
    ['    RT/RW', card.rtRw],
    ['    Kel/Desa', card.village],
    ['    Kecamatan', card.district],
    ['Agama', card.religion],
    ['Status Perkawinan', card.marriage],
    ['Pekerjaan', card.job],
    ['Kewarganegaraan', card.citizenship],
    ['Berlaku Hingga', 'SEUMUR HIDUP'],
  ];
  // Baseline of the first row. The twelve rows end at 150 + 11 * 28 = 458, inside the height of
  // 540.
  const top = 150;
  const step = 28;
  const text = rows
    .map(([label, value], i) => {
      const y = top + i * step;
      // The blood group shares the gender row's baseline and is found by its label, so rewording
      // that label in rows would silently drop it.
      const blood =
        label === 'Jenis Kelamin' ? `<text x="430" y="${y}">Gol. Darah : ${card.blood}</text>` : '';
      // The preserved spaces keep the indent of the address sub-rows, which SVG would otherwise
      // strip.
      return `<text x="34" y="${y}" xml:space="preserve">${escape(label)}</text>
        <text x="232" y="${y}">:</text>
        <text x="250" y="${y}">${escape(value)}</text>${blood}`;
    })
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs>
      <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#dff1fb"/>
        <stop offset="0.5" stop-color="#c4e3f5"/>
        <stop offset="1" stop-color="#e6f4fb"/>
      </linearGradient>
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" rx="24" fill="url(#card)"/>
    <g font-family="DejaVu Sans" font-weight="bold" font-size="24" text-anchor="middle" fill="#111">
      <text x="${WIDTH / 2}" y="44">${escape(card.province)}</text>
      <text x="${WIDTH / 2}" y="74">${escape(card.regency)}</text>
    </g>
    <g font-family="DejaVu Sans" font-weight="bold" font-size="28" fill="#111">
      <text x="34" y="116">NIK</text>
      <text x="232" y="116">:</text>
      <text x="250" y="116" letter-spacing="1">${card.nik}</text>
    </g>
    <g font-family="DejaVu Sans" font-size="19" fill="#111">
      ${text}
    </g>
    <rect x="652" y="120" width="170" height="220" fill="#d8403a"/>
    <circle cx="737" cy="200" r="44" fill="#f2d0b5"/>
    <path d="M662 340 Q737 230 812 340 Z" fill="#2b3a55"/>
    <g font-family="DejaVu Sans" font-size="16" text-anchor="middle" fill="#111">
      <text x="737" y="372">${escape(card.issued[0])}</text>
      <text x="737" y="394">${card.issued[1]}</text>
    </g>
    <path d="M700 430 q20 -30 40 0 t40 0" stroke="#222" stroke-width="2" fill="none"/>
  </svg>`;
}

/** A small repeatable random source, so that the cards come out the same on every run. */
function randomFrom(seed) {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2147483648, so the value returned is at least 0 and
    // below 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

async function spoil(svg, { turn, scale, blur, noise, shade }, seed) {
  // Letters come from the fonts installed on the machine, so identical pictures also need the same
  // DejaVu Sans.
  const rendered = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  }).render();
  // Flattening fills the transparent rounded corners with the table's grey, the same colour as the
  // border and the turned edges, so no seam shows.
  const { data, info } = await sharp(rendered.asPng())
    .flatten({ background: '#8a8f94' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const random = randomFrom(seed);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Light falls from the top left; the far corner is darker.
      const light = 1 - shade * ((x / info.width + y / info.height) / 2);
      // Three draws centre the grain on zero: noise 10 gives -15 to 15, with small values
      // likelier. One grain serves all three channels, which makes it grey, not coloured.
      const grain = (random() + random() + random() - 1.5) * noise;
      for (let c = 0; c < 3; c++) {
        const at = (y * info.width + x) * info.channels + c;
        // Without the clamp a byte would wrap around: 260 would be stored as 4, a dark speck on a
        // bright area.
        data[at] = Math.max(0, Math.min(255, data[at] * light + grain));
      }
    }
  }
  // The card lies on a grey table, a little turned, and is photographed slightly out of focus.
  return sharp(data, { raw: info })
    .resize(Math.round(WIDTH * scale), Math.round(HEIGHT * scale))
    .extend({ top: 30, bottom: 30, left: 30, right: 30, background: '#8a8f94' })
    .rotate(turn, { background: '#8a8f94' })
    .blur(blur)
    .png({ palette: true, colours: 32, compressionLevel: 9 })
    .toBuffer();
}

/** What the reader should hand over for the card. */
function expected(card) {
  // The address is joined from four fields: budi's 005/003 becomes "RT 005/RW 003" between street
  // and village. Of birth only the place before the comma is kept.
  return {
    nik: card.nik,
    nama: card.nama,
    tempatLahir: card.birth.split(',')[0],
    jenisKelamin: card.gender,
    alamat: `${card.street}, RT ${card.rtRw.replace('/', '/RW ')}, ${card.village}, ${card.district}`,
    statusPerkawinan: card.marriage,
    pekerjaan: card.job,
    kewarganegaraan: card.citizenship,
  };
}

await mkdir(outDir, { recursive: true });
const described = {};
for (const [i, card] of cards.entries()) {
  // Seeds are 7919, 15838 and 23757, so each card gets its own grain, repeated on every run.
  const png = await spoil(drawCard(card), card.spoil, 7919 * (i + 1));
  await writeFile(path.join(outDir, `${card.name}.png`), png);
  described[card.name] = expected(card);
  console.log(`test/fixtures/ktp/${card.name}.png (${Math.round(png.length / 1024)} KB)`);
}
// Written last, so a run that fails midway leaves the earlier cards.json beside any new pictures.
await writeFile(path.join(outDir, 'cards.json'), `${JSON.stringify(described, null, 2)}\n`);
