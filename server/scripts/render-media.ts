/**
 * Draws the pictures and the splash animation that the backend serves, into server/media.
 * Run after changing a drawing: node --import tsx server/scripts/render-media.ts
 * The rendered files are committed, so the server needs no renderer at run time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { splashAnimation } from './splash';

/**
 * Resolved from the script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const MEDIA = path.join(__dirname, '..', 'media');
/**
 * The font package is read from node_modules two levels up, so it must be installed before
 * drawing.
 */
const FONTS = path.join(
  __dirname,
  '..',
  '..',
  'node_modules',
  '@expo-google-fonts',
  'source-sans-3',
);
/**
 * Shared by the drawings below, so changing this colour alters the avatar, the scenes, the rewards
 * and the invoice together.
 */
const BRAND = '#26b7bc';
const INK = '#2b2f36';

/**
 * Turns one SVG text into a PNG and writes it, replacing any file of that name. System fonts are
 * switched off so that text looks the same on every machine; only the regular and bold files given
 * here are available, and a drawing that needs another weight or family has to add its file.
 */
function render(svg: string, file: string): void {
  const png = new Resvg(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: [
        path.join(FONTS, '400Regular', 'SourceSans3_400Regular.ttf'),
        path.join(FONTS, '700Bold', 'SourceSans3_700Bold.ttf'),
      ],
      defaultFontFamily: 'Source Sans 3',
    },
  })
    .render()
    .asPng();
  // Creates the target folder when it is missing, so a drawing can go to a new subfolder without
  // other preparation.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${path.relative(process.cwd(), file)} ${png.length} bytes`);
}

/**
 * The viewBox equals the size, so one unit in a drawing is one pixel of the picture. The body is
 * inserted as it is, so text in it must already be valid XML, with an ampersand written as an
 * entity.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * The shape is drawn around its own origin, from -45 to 45 across and -90 to 90 down, so x and y
 * give its centre. Scaling applies before the move: at 0.6 it is 54 wide and 108 high, still
 * centred on that point.
 */
const bolt = (x: number, y: number, scale: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${scale})" fill="${fill}"
     d="M20 -90 L-45 10 L-5 10 L-20 90 L45 -15 L5 -15 Z"/>`;

/**
 * The corners outside the disc stay transparent. The shoulders close with an arc of the disc's own
 * radius, 128, so their lower edge follows the rim instead of sticking out of it.
 */
function avatar(): string {
  return svg(
    256,
    256,
    `<circle cx="128" cy="128" r="128" fill="#e3f6f7"/>
     <circle cx="128" cy="100" r="46" fill="${BRAND}"/>
     <path d="M44 222 C52 170 88 150 128 150 C168 150 204 170 212 222 A128 128 0 0 1 44 222 Z" fill="${BRAND}"/>`,
  );
}

/**
 * The tyre is a stroke centred on r, so the wheel reaches 13% beyond it. With r at 78 the stroke
 * is about 20 wide and the outer edge lies about 88 from the centre, which matters when placing a
 * wheel on the ground.
 */
function wheel(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${INK}" stroke-width="${r * 0.26}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.62}" fill="none" stroke="#c9d1d8" stroke-width="4"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.2}" fill="#9aa3ad"/>`;
}

/**
 * The common backdrop of the vehicles; the body comes last and so covers it. The shadow is centred
 * at y 452, and the wheels end near it: a radius of 64 at y 380 reaches about 452. Move the two
 * together.
 */
function scene(body: string): string {
  return svg(
    800,
    500,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#f4fbfb"/><stop offset="1" stop-color="#e2f1f2"/></linearGradient></defs>
     <rect width="800" height="500" fill="url(#sky)"/>
     <circle cx="640" cy="110" r="70" fill="${BRAND}" opacity="0.12"/>
     <ellipse cx="400" cy="452" rx="330" ry="20" fill="#000" opacity="0.08"/>
     ${body}`,
  );
}

/** A light e-bike: diamond frame with the battery on the down tube. */
function volta(color: string, outline: string): string {
  // Later shapes cover earlier ones, so the frame is painted over the wheels. The battery turns
  // about (450, 285), its own centre, to lie along the tube; moving the rectangle means moving
  // that point and the bolt too.
  return scene(`
    ${wheel(200, 370, 78)} ${wheel(600, 370, 78)}
    <g fill="none" stroke="${color}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round">
      <path d="M200 370 L330 225 L385 370 Z"/>
      <path d="M330 225 L520 215 L385 370"/>
      <path d="M520 215 L600 370"/>
    </g>
    <g fill="none" stroke="${outline}" stroke-width="2"><path d="M200 370 L330 225 L385 370 Z"/></g>
    <rect x="395" y="265" width="110" height="40" rx="10" transform="rotate(-48 450 285)" fill="${INK}"/>
    ${bolt(452, 286, 0.16, BRAND)}
    <path d="M290 212 Q330 196 372 210 L366 224 Q330 214 296 226 Z" fill="${INK}"/>
    <path d="M520 215 L536 150 M512 148 L566 142" stroke="${INK}" stroke-width="12" stroke-linecap="round"/>
    <circle cx="570" cy="190" r="11" fill="#fff7c2" stroke="${INK}" stroke-width="4"/>
    <circle cx="385" cy="370" r="18" fill="${INK}"/>`);
}

/** A step-through family scooter. */
function kirana(color: string, outline: string): string {
  // The body is one closed outline filled with the variant's colour. Its floor drops to y 330
  // between the seat, near 250, and the front, at 176, which leaves the step-through gap. The
  // handlebar post starts at (540, 180), a corner of that outline.
  return scene(`
    ${wheel(215, 380, 64)} ${wheel(610, 380, 64)}
    <path d="M120 350 C118 290 170 250 250 250 L340 252 C360 300 380 330 470 330 L500 330
             L540 180 L575 176 L585 200 L560 350 C520 372 470 372 430 370 L300 372
             C280 330 250 318 215 318 C180 318 150 340 140 372 Z"
          fill="${color}" stroke="${outline}" stroke-width="3"/>
    <path d="M200 246 C230 222 300 222 345 240 L340 256 L205 258 Z" fill="${INK}"/>
    <path d="M540 180 L548 120 M520 118 L584 112" stroke="${INK}" stroke-width="12" stroke-linecap="round"/>
    <ellipse cx="585" cy="214" rx="14" ry="20" fill="#fff7c2" stroke="${INK}" stroke-width="4"/>
    <rect x="345" y="340" width="130" height="14" rx="6" fill="${INK}" opacity="0.85"/>
    ${bolt(270, 292, 0.18, '#ffffff')}`);
}

/** A three-wheeled cargo vehicle, seen from the side. */
function raya(color: string, outline: string): string {
  // Only two wheels are drawn, because from the side the rear pair overlaps. The chassis line
  // starts at x 370, the right edge of the cargo box, and the bolt sits at (220, 275), the centre
  // of the box; resizing the box means adjusting both.
  return scene(`
    ${wheel(200, 385, 58)} ${wheel(630, 385, 58)}
    <rect x="70" y="200" width="300" height="150" rx="14" fill="${color}" stroke="${outline}" stroke-width="3"/>
    <path d="M90 230 H350 M90 270 H350 M90 310 H350" stroke="#ffffff" stroke-width="6" opacity="0.5"/>
    <path d="M370 330 L560 330 L600 190 L630 186" fill="none" stroke="${color}" stroke-width="24"
          stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M420 250 C450 232 500 232 520 248 L515 262 L425 264 Z" fill="${INK}"/>
    <path d="M470 262 L470 330" stroke="${INK}" stroke-width="14"/>
    <path d="M600 190 L610 130 M584 128 L640 122" stroke="${INK}" stroke-width="12" stroke-linecap="round"/>
    <circle cx="642" cy="210" r="12" fill="#fff7c2" stroke="${INK}" stroke-width="4"/>
    ${bolt(220, 275, 0.3, '#ffffff')}`);
}

/**
 * A square card with a disc from 60 to 540 in both directions; the reward is painted on top of it.
 */
function rewardCard(body: string): string {
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="#f4fbfb"/>
     <circle cx="300" cy="300" r="240" fill="#e3f6f7"/>
     ${body}`,
  );
}

/**
 * Each key is the file name under media/reward. The drawings are plain SVG text at this point and
 * become pictures only in the loop at the end. In the voucher, the arcs of radius 40 span 80 units
 * of each side, from y 260 to 340, and bend inward, which cuts the half-round notches of a ticket.
 */
const REWARDS: Record<string, string> = {
  'reward-tshirt.png': rewardCard(`
    <path d="M200 150 L250 128 Q300 160 350 128 L400 150 L470 220 L420 270 L395 248 L395 470 L205 470 L205 248
             L180 270 L130 220 Z" fill="${BRAND}" stroke="#1c8f93" stroke-width="4" stroke-linejoin="round"/>
    ${bolt(300, 300, 0.6, '#ffffff')}`),
  'reward-service.png': rewardCard(`
    <path d="M110 200 H490 V260 A40 40 0 0 0 490 340 V400 H110 V340 A40 40 0 0 0 110 260 Z" fill="${BRAND}"/>
    <path d="M230 210 V390" stroke="#ffffff" stroke-width="4" stroke-dasharray="12 10"/>
    <text x="355" y="292" font-family="Source Sans 3" font-weight="700" font-size="36" fill="#ffffff"
          text-anchor="middle">Rp100.000</text>
    <text x="360" y="340" font-family="Source Sans 3" font-size="28" fill="#ffffff" text-anchor="middle">SERVIS</text>
    <path d="M150 330 L200 280 M185 265 A22 22 0 1 0 215 295" stroke="#ffffff" stroke-width="14"
          stroke-linecap="round" fill="none"/>`),
  'reward-helmet.png': rewardCard(`
    <path d="M140 360 C140 220 230 150 320 150 C420 150 470 240 470 320 L470 360 Z" fill="${BRAND}"
          stroke="#1c8f93" stroke-width="4"/>
    <path d="M300 260 C340 230 420 230 470 262 L470 330 L330 330 Z" fill="#dff3f4" opacity="0.9"/>
    <rect x="130" y="356" width="350" height="30" rx="12" fill="${INK}"/>
    <path d="M180 300 C190 240 230 200 280 188" stroke="#ffffff" stroke-width="10" fill="none" opacity="0.5"/>`),
  'reward-jacket.png': rewardCard(`
    <path d="M230 130 L300 160 L370 130 L450 170 L490 440 L420 450 L410 300 L400 470 L200 470 L190 300
             L180 450 L110 440 L150 170 Z" fill="${INK}" stroke="#11151a" stroke-width="4" stroke-linejoin="round"/>
    <path d="M300 160 V470" stroke="#9aa3ad" stroke-width="6"/>
    <path d="M200 330 H290 M310 330 H400" stroke="${BRAND}" stroke-width="16"/>
    <path d="M118 400 L182 396 M418 396 L482 400" stroke="${BRAND}" stroke-width="12"/>`),
  'reward-charger.png': rewardCard(`
    <rect x="170" y="190" width="220" height="250" rx="26" fill="${INK}"/>
    ${bolt(280, 315, 0.7, BRAND)}
    <path d="M390 380 C470 380 470 300 430 260" stroke="${INK}" stroke-width="14" fill="none" stroke-linecap="round"/>
    <rect x="408" y="226" width="44" height="40" rx="6" fill="${BRAND}"/>
    <path d="M418 226 V206 M442 226 V206" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>`),
};

/**
 * A sample sales invoice with fixed content, drawn as a 600 by 800 page.
 */
function invoice(): string {
  // Prices are text already in their printed form, and the total further down is written by hand,
  // not summed. Change a price and the total together.
  const rows = [
    ['Kendaraan listrik ZORVI Volta S', '1', '8.950.000'],
    ['Charger 48V (bawaan)', '1', '0'],
    ['Helm', '1', '0'],
  ];
  // Rows are 44 apart, at y 360, 404 and 448, above the rule at 500. A fourth would land at 492,
  // almost on the rule, and a fifth below it, so more rows mean moving the rule and the total.
  // Names start at x 60, quantities are centred on 400 and prices end at 540, matching the column
  // headings.
  const lines = rows
    .map(
      ([item, qty, price], i) =>
        `<text x="60" y="${360 + i * 44}" font-size="22">${item}</text>
         <text x="400" y="${360 + i * 44}" font-size="22" text-anchor="middle">${qty}</text>
         <text x="540" y="${360 + i * 44}" font-size="22" text-anchor="end">${price}</text>`,
    )
    .join('');
  // The group sets the font and the ink colour once, and the rows inherit both because they are
  // inserted inside it.
  return svg(
    600,
    800,
    `<rect width="600" height="800" fill="#fbfbf7"/>
     <g font-family="Source Sans 3" fill="${INK}">
       <rect x="0" y="0" width="600" height="120" fill="${BRAND}"/>
       <text x="60" y="75" font-size="40" font-weight="700" fill="#ffffff">FAKTUR PENJUALAN</text>
       <text x="60" y="180" font-size="24" font-weight="700">Dealer Resmi ZORVI</text>
       <text x="60" y="212" font-size="20">No. INV/2025/0412</text>
       <text x="60" y="240" font-size="20">Pembeli: Budi Santoso</text>
       <line x1="60" y1="300" x2="540" y2="300" stroke="${INK}" stroke-width="2"/>
       <text x="60" y="325" font-size="20" font-weight="700">Barang</text>
       <text x="400" y="325" font-size="20" font-weight="700" text-anchor="middle">Qty</text>
       <text x="540" y="325" font-size="20" font-weight="700" text-anchor="end">Harga (Rp)</text>
       ${lines}
       <line x1="60" y1="500" x2="540" y2="500" stroke="${INK}" stroke-width="2"/>
       <text x="60" y="540" font-size="26" font-weight="700">TOTAL</text>
       <text x="540" y="540" font-size="26" font-weight="700" text-anchor="end">8.950.000</text>
       <text x="60" y="700" font-size="18" fill="#5b6675">Terima kasih telah memilih kendaraan listrik ZORVI.</text>
     </g>`,
  );
}

/**
 * Each key is a file name under media/vehicle. The first colour fills the vehicle and the second,
 * a darker one, draws its edge, which keeps the white variant visible against the pale sky.
 */
const VEHICLES: Record<string, string> = {
  'volta-teal.png': volta(BRAND, '#1c8f93'),
  'volta-black.png': volta('#30343a', '#16181c'),
  'kirana-white.png': kirana('#f4f4f0', '#b9c0c6'),
  'kirana-red.png': kirana('#8e1b2c', '#5e111d'),
  'raya-grey.png': raya('#8a939c', '#5f6870'),
};

// From here on the script does its work as soon as it is loaded. It overwrites files but deletes
// none, so after renaming a key the picture under the old name has to be removed by hand.
render(avatar(), path.join(MEDIA, 'users', 'users.png'));
for (const [file, drawing] of Object.entries(VEHICLES))
  render(drawing, path.join(MEDIA, 'vehicle', file));
for (const [file, drawing] of Object.entries(REWARDS))
  render(drawing, path.join(MEDIA, 'reward', file));
render(invoice(), path.join(MEDIA, 'samples', 'invoice.png'));

// The animation is written directly, not through render, so its folder must be created here first.
mkdirSync(path.join(MEDIA, 'splash'), { recursive: true });
// Stored as compact JSON without indentation, built anew by splashAnimation on each run.
writeFileSync(path.join(MEDIA, 'splash', 'splash.json'), JSON.stringify(splashAnimation()));
console.log('server/media/splash/splash.json');
