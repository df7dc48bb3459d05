/*
 * Builds the brand pages as complete HTML strings from the database and a few fixed texts.
 * renderPage picks a builder by page name; the builder reads its rows, turns them into cards and
 * hands them to layout, which adds the head, the styles and the frame around them. Text is escaped
 * where it is put into markup, and layout takes the finished body as it is. The list of page names
 * also decides which frames the web app's policy allows.
 */
import { type Db, sql } from '../db/database';

/** The four brand pages that the app shows in its tabs. Plain HTML, nothing fetched elsewhere. */
export const PAGE_NAMES = [
  'webviewHome',
  'webviewAllVehicle',
  'webviewDealer',
  'webviewNews',
] as const;
/**
 * Derived from the list, so a name added there becomes part of the type without a second edit.
 */
export type PageName = (typeof PAGE_NAMES)[number];

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: <b>
 * becomes &lt;b&gt;. Quotes are included because the result is also used inside the alt attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

// Pictures are addressed relative to the page, which lives at the backend's root.
const vehiclePicture = (image: string, alt: string) =>
  `<img src="storage/app/vehicle/${encodeURIComponent(image)}" alt="${escapeHtml(alt)}" loading="lazy">`;

/**
 * Goes into the page unescaped, so it must stay fixed text. The contrast block at the end has to
 * follow the first :root rule: both have the same weight, and the later one wins.
 */
const STYLE = `
  :root { --brand: #26b7bc; --brand-text: #137f83; --ink: #1f2a37; --muted: #5b6675; --page: #f7fafc; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Source Sans 3", "Source Sans Pro", system-ui, sans-serif;
         color: var(--ink); background: var(--page); line-height: 1.5; }
  header { background: var(--brand); color: #fff; padding: 28px 20px 36px; }
  header h1 { margin: 0 0 6px; font-size: 26px; line-height: 1.2; }
  header p { margin: 0; opacity: .92; }
  main { padding: 16px; display: grid; gap: 14px; }
  .card { background: #fff; border-radius: 14px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .card h2 { margin: 0 0 4px; font-size: 19px; }
  .card h3 { margin: 12px 0 4px; font-size: 15px; color: var(--brand-text); }
  .muted { color: var(--muted); font-size: 14px; }
  .row { display: flex; gap: 10px; overflow-x: auto; }
  .row figure { margin: 0; flex: 0 0 46%; text-align: center; font-size: 13px; }
  img { width: 100%; height: auto; border-radius: 10px; background: #eef6f7; }
  ul { margin: 6px 0 0; padding-left: 18px; }
  .tag { display: inline-block; background: #e3f6f7; color: #127b7f; border-radius: 999px;
         padding: 2px 10px; font-size: 12px; font-weight: 600; }
  .perks { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; text-align: center; }
  .perks div { background: #fff; border-radius: 12px; padding: 12px 6px; font-size: 13px; }
  .perks b { display: block; color: var(--brand-text); font-size: 18px; }
  footer { text-align: center; color: var(--muted); font-size: 12px; padding: 8px 0 24px; }
  /* Asked for more contrast, the fills take the darker shade: white on it reaches 4.8:1. */
  @media (prefers-contrast: more) { :root { --brand: #137f83; } header p { opacity: 1; } }
`;

/**
 * Escapes the title, heading and lead itself, so callers pass them as plain text. The body is
 * inserted unchanged, so a caller must already have escaped any data in it; escaping it here would
 * show the cards' tags as text.
 */
function layout(title: string, heading: string, lead: string, body: string): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ZORVI</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(lead)}</p></header>
<main>${body}</main>
<footer>© ZORVI Indonesia · Kendaraan listrik untuk setiap hari</footer>
</body>
</html>`;
}

/**
 * One row per colour, so the type's name and tagline repeat on each of its rows.
 */
interface ColorRow {
  type_id: number;
  type: string;
  tagline: string;
  vehicle_color: string;
  image: string;
}

async function homePage(db: Db): Promise<string> {
  // One row per type, illustrated by the image name that sorts first among its colours. The inner
  // join leaves out a type that has no colour, so a card never lacks a picture.
  const featured = await db
    .selectFrom('types as t')
    .innerJoin('vehicle_colors as vc', 'vc.type_id', 't.type_id')
    .select((eb) => ['t.type', 't.tagline', eb.fn.min('vc.image').as('image')])
    .groupBy(['t.type_id', 't.type', 't.tagline'])
    .orderBy('t.type_id')
    .execute();
  const cards = featured
    .map(
      (t) => `<section class="card">${vehiclePicture(t.image, t.type)}
        <h2>${escapeHtml(t.type)}</h2><p class="muted">${escapeHtml(t.tagline)}</p></section>`,
    )
    .join('');
  // The figures in the perks are fixed text and do not follow the database. A change in the
  // dealers or the frame cover has to be made here by hand.
  return layout(
    'Explore',
    'Bergerak lebih hijau bersama ZORVI',
    'Kendaraan listrik yang hemat, senyap dan siap menemani perjalanan harian Anda.',
    `<div class="perks"><div><b>Rp 0</b>bensin</div><div><b>10 thn</b>garansi rangka</div><div><b>6</b>dealer resmi</div></div>
     ${cards}
     <section class="card"><h2>Aktifkan garansi Anda</h2>
       <p class="muted">Buka Member Area, pindai kode QR produk dan baterai, lalu foto invoice pembelian.
       Garansi aktif setelah invoice diverifikasi.</p></section>`,
  );
}

async function allVehiclePage(db: Db): Promise<string> {
  // Sorted by type and then colour, which sets the order of the cards and of the pictures within
  // each card.
  const colors: ColorRow[] = await db
    .selectFrom('types as t')
    .innerJoin('vehicle_colors as vc', 'vc.type_id', 't.type_id')
    .select(['t.type_id', 't.type', 't.tagline', 'vc.vehicle_color', 'vc.image'])
    .orderBy('t.type_id')
    .orderBy('vc.vehicle_color_id')
    .execute();
  // Reduces the colour rows to one per type. A Map keeps the place of a key's first row and the
  // value of its last, so rows of types 1, 1, 2 give two entries in that order. Which colour
  // survives does not matter, as only the type's own fields are read from it.
  const types = [...new Map(colors.map((c) => [c.type_id, c])).values()];
  // Variants belong to a colour, not to a type. The colour is left out of the selection, so
  // distinct merges a variant that is offered in several colours into one line.
  const variantRows = await db
    .selectFrom('vehicle_descriptions as vd')
    .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
    .select(['vc.type_id', 'vd.vehicle_description', 'vd.description'])
    .distinct()
    .orderBy('vc.type_id')
    .orderBy('vd.vehicle_description')
    .orderBy('vd.description')
    .execute();
  const cards = types
    .map((t) => {
      // The joined rows are filtered again for each type, which keeps their sorted order. Each
      // type has at least one figure, because the types were taken from these same rows.
      const figures = colors
        .filter((c) => c.type_id === t.type_id)
        .map(
          (c) =>
            `<figure>${vehiclePicture(c.image, `${c.type} ${c.vehicle_color}`)}${escapeHtml(c.vehicle_color)}</figure>`,
        )
        .join('');
      // May be empty: a type whose colours have no variants gets a heading with an empty list.
      const items = variantRows
        .filter((v) => v.type_id === t.type_id)
        .map(
          (v) =>
            `<li><b>${escapeHtml(v.vehicle_description)}</b> – ${escapeHtml(v.description)}</li>`,
        )
        .join('');
      return `<section class="card"><span class="tag">Tipe</span><h2>${escapeHtml(t.type)}</h2>
        <p class="muted">${escapeHtml(t.tagline)}</p><div class="row">${figures}</div>
        <h3>Pilihan varian</h3><ul>${items}</ul></section>`;
    })
    .join('');
  return layout(
    'Produk',
    'Semua produk ZORVI',
    'Pilih kendaraan listrik yang paling pas untuk Anda.',
    cards,
  );
}

async function dealerPage(db: Db): Promise<string> {
  // Left joins keep a shop that has no city, or whose city has no province. The missing names come
  // back as empty strings, so the cards below can test them simply.
  const dealers = await db
    .selectFrom('shops as s')
    .leftJoin('cities as c', 'c.city_id', 's.city_id')
    .leftJoin('provinces as p', 'p.province_id', 'c.province_id')
    .select((eb) => [
      's.shop',
      's.address',
      's.handphone',
      eb.fn.coalesce('c.city', eb.val('')).as('city'),
      eb.fn.coalesce('p.province', eb.val('')).as('province'),
    ])
    // Shops without a city come first, as SQLite sorts NULL; PostgreSQL is told so.
    .orderBy(sql`p.province NULLS FIRST`)
    .orderBy(sql`c.city NULLS FIRST`)
    .orderBy('s.shop')
    .execute();
  // Empty fields leave no gap: without a city the tag reads 'Indonesia', without a province the
  // address ends with no comma, and without a phone number the line is dropped.
  const cards = dealers
    .map(
      (d) => `<section class="card"><span class="tag">${escapeHtml(d.city || 'Indonesia')}</span>
        <h2>${escapeHtml(d.shop)}</h2><p class="muted">${escapeHtml(d.address)}${d.province ? `, ${escapeHtml(d.province)}` : ''}</p>
        ${d.handphone ? `<p>Telepon: ${escapeHtml(d.handphone)}</p>` : ''}</section>`,
    )
    .join('');
  return layout(
    'Dealer',
    'Dealer & bengkel resmi',
    'Beli, servis dan klaim garansi di jaringan resmi ZORVI.',
    cards,
  );
}

/**
 * Shown in the order written here, so a new item belongs at the top to keep the newest first. The
 * dates are display text and are not parsed or sorted.
 */
const NEWS = [
  {
    date: '12 Mei 2025',
    title: 'ZORVI Kirana kini tersedia warna Merah Marun',
    text: 'Skuter keluarga favorit hadir dengan warna baru dan jok yang lebih lega.',
  },
  {
    date: '28 April 2025',
    title: 'Tukar poin kupon dengan hadiah menarik',
    text: 'Dealer resmi dapat menukarkan poin dari kupon dengan helm, jaket dan charger cepat.',
  },
  {
    date: '3 April 2025',
    title: 'Tips merawat baterai SLA agar awet',
    text: 'Isi daya sebelum baterai benar-benar habis dan simpan kendaraan di tempat yang teduh.',
  },
];

/**
 * Needs no database and is therefore not async. The texts are fixed but still escaped, so an item
 * may contain an ampersand or quotes as plain text.
 */
function newsPage(): string {
  const cards = NEWS.map(
    (n) => `<section class="card"><span class="tag">${escapeHtml(n.date)}</span>
      <h2>${escapeHtml(n.title)}</h2><p class="muted">${escapeHtml(n.text)}</p></section>`,
  ).join('');
  return layout(
    'News',
    'Kabar ZORVI',
    'Berita, promo dan tips terbaru seputar kendaraan listrik.',
    cards,
  );
}

/**
 * Accepts only the listed names, so the caller has to match the address to one of them first.
 * There is no default case: under strict type checking, a name added to the list without a case
 * here fails to compile.
 */
export async function renderPage(db: Db, page: PageName): Promise<string> {
  switch (page) {
    case 'webviewHome':
      return homePage(db);
    case 'webviewAllVehicle':
      return allVehiclePage(db);
    case 'webviewDealer':
      return dealerPage(db);
    case 'webviewNews':
      // A plain string, unlike the other cases; the async function wraps it, so callers get a
      // promise for each page.
      return newsPage();
  }
}
